import { ReplaySubject, type Observable } from 'rxjs';
import { preferences } from '../../../platform/preferences';
import type { AppPreferences } from '../../../platform/preferences';
import { LogUtil } from '../../../util/LogUtil';

export const HISTORY_KEY = '_history_suggest';

/** Above this many entries an insertion first cuts the history down to CUT_TO. */
const CUT_ABOVE = 10;
const CUT_TO = 8;

/** The local search history, newest first, kept in the preferences store. */
export class SearchSuggestViewModel {
  /** The history as last loaded; screens read it directly. */
  readonly historyList: string[] = [];
  private readonly history = new ReplaySubject<string[]>(1);
  /** Publishes the history on every load; nothing before the first stored list. */
  readonly historySubject: Observable<string[]> = this.history.asObservable();

  // Insertions and deletions run one after another, so two quick searches cannot both read the
  // list before either has changed it and lose one of the texts.
  private changes: Promise<void> = Promise.resolve();

  constructor(private readonly store: AppPreferences = preferences) {}

  /** Puts a searched text at the front; waits neither for the write nor for the reload. */
  insertData(text: string): Promise<void> {
    return this.change('insert', async () => {
      const list = (await this.store.getStringList(HISTORY_KEY)) ?? [];
      removeFirst(list, text);
      if (list.length > CUT_ABOVE) list.length = CUT_TO;
      list.unshift(text);
      this.save(list);
      void this.refresh();
    });
  }

  refresh(): Promise<void> {
    return this.guard('refresh', async () => {
      const list = await this.store.getStringList(HISTORY_KEY);
      if (list === undefined) {
        this.historyList.length = 0;
        return;
      }
      this.historyList.splice(0, this.historyList.length, ...list);
      this.history.next(list);
    });
  }

  delete(text: string): Promise<void> {
    return this.change('delete', async () => {
      const list = await this.store.getStringList(HISTORY_KEY);
      if (list === undefined) return;
      removeFirst(list, text);
      this.save(list);
      await this.refresh();
    });
  }

  // The next read sees the list at once; the write to disk finishes on its own.
  private save(list: readonly string[]): void {
    this.store.setStringList(HISTORY_KEY, list).catch((error: unknown) => {
      LogUtil.d('history write failed', error);
    });
  }

  private change(label: string, work: () => Promise<void>): Promise<void> {
    const next = this.changes.then(() => this.guard(label, work));
    this.changes = next;
    return next;
  }

  // A store that cannot be read leaves the history as it is; screens never see the error.
  private async guard(label: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      LogUtil.d(`history ${label} failed`, error);
    }
  }
}

function removeFirst(list: string[], text: string): void {
  const at = list.indexOf(text);
  if (at >= 0) list.splice(at, 1);
}
