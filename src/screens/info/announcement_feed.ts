// The state of the announcement list: pages of ten asked for one at a time, in the order the
// service sends them. A refresh starts over at once; a reply to a request made before it is dropped.

import { Announcement } from '../../models/announcement_model';
import { ChangeNotifier } from '../../providers/change_notifier';
import { announcementPage } from '../../services/cloud_requests';
import { AppLogger } from '../../utils/logger';

export const LOAD_FAILED_TEXT = '加载公告失败';
export const NETWORK_FAILED_TEXT = '网络错误，请稍后重试';
/** Distance from the end, in pixels, at which the next page is asked for. */
export const LOAD_MORE_THRESHOLD_PX = 100;

export class AnnouncementFeed extends ChangeNotifier {
  announcements: readonly Announcement[] = [];
  isLoading = false;
  hasMore = true;
  /** The next page to ask for; pages count from 1. */
  currentPage = 1;
  error: string | null = null;
  // Grows at each refresh and cancel; a reply to an older request is not used.
  private _generation = 0;

  /** Loads the next page; a refresh starts again from page 1, even while a page is loading. */
  async load(options: { refresh?: boolean } = {}): Promise<void> {
    if (this.isLoading && !options.refresh) return;
    if (options.refresh) {
      this._generation++;
      this.currentPage = 1;
      this.announcements = [];
      this.hasMore = true;
      this.error = null;
    }
    const generation = this._generation;
    this.isLoading = true;
    this.notifyListeners();
    try {
      const answer = await announcementPage(this.currentPage, LOAD_FAILED_TEXT);
      if (generation !== this._generation) return;
      const page = answer.reply;
      if (answer.done && page !== null) {
        const known = new Set(this.announcements.map((a) => a.id));
        const fresh = page.announcements.filter((a) => !known.has(a.id));
        this.announcements = [...this.announcements, ...fresh];
        // A page with nothing new means the service answers the same page again: stop there.
        this.hasMore = page.page < page.totalPages && fresh.length > 0;
        this.currentPage++;
      } else {
        this.error = answer.reason ?? LOAD_FAILED_TEXT;
      }
    } catch (e) {
      if (generation !== this._generation) return;
      AppLogger.e('加载公告失败', e);
      this.error = NETWORK_FAILED_TEXT;
    } finally {
      if (generation === this._generation) {
        this.isLoading = false;
        this.notifyListeners();
      }
    }
  }

  /** The load-more rule, checked at each scroll and after each drawing (a short list cannot scroll). */
  maybeLoadMore(view: { scrollTop: number; scrollHeight: number; clientHeight: number }, byScroll: boolean): void {
    if (this.isLoading || !this.hasMore || this.announcements.length === 0) return;
    // A failed page is asked for again by the next scroll, not by every drawing.
    if (this.error !== null && !byScroll) return;
    const maxExtent = Math.max(0, view.scrollHeight - view.clientHeight);
    if (view.scrollTop >= maxExtent - LOAD_MORE_THRESHOLD_PX) void this.load();
  }

  /** Drops the reply of any request running now. */
  cancel(): void {
    this._generation++;
    this.isLoading = false;
  }
}
