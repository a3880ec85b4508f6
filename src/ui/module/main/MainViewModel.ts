import type { LastSearchParentInfo } from '../../../data/member/search/LastSearchParentInfo';
import { SiteCorvaneRepository } from '../../../data/repository/SiteCorvaneRepository';

/** Fetches the latest-lookups feed of all users and keeps the last copy that came with data. */
export class MainViewModel {
  /** Absent until the first fetch that brings data; a failed fetch leaves it as it was. */
  lastSearchInfo?: LastSearchParentInfo;

  constructor(private readonly repository = new SiteCorvaneRepository()) {}

  refresh(): Promise<void> {
    return this.getLastSearch();
  }

  async getLastSearch(): Promise<void> {
    const result = await this.repository.getLastSearch();
    if (result?.data !== undefined) this.lastSearchInfo = result.data;
  }
}
