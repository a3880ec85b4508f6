import { MainViewModel } from '../ui/module/main/MainViewModel';
import { SearchSuggestViewModel } from '../ui/module/search/SearchSuggestViewModel';

/** Holds, for the whole process, the two view models that several screens share. */
export class GlobalViewModel {
  private static shared?: GlobalViewModel;

  /** The one instance, created on first read; constructing it makes no request. */
  static get _instance(): GlobalViewModel {
    GlobalViewModel.shared ??= new GlobalViewModel();
    return GlobalViewModel.shared;
  }

  readonly mainViewModel = new MainViewModel();
  readonly searchSuggestViewModel = new SearchSuggestViewModel();

  private constructor() {}
}
