import { services } from '../../platform/services';
import type { Navigator, PageModel, Params } from '../screenTable';
import { openDB } from '../db/openDB';
import {
  countFrom,
  highlightPieces,
  normalizedQuery,
  searchMessages,
  type FoundMessage,
  type TextPiece,
} from '../db/messageSearch';
import { contacts } from '../shared/contacts';
import { getListEmpIml } from '../shared/pictures';
import { messageTime, timeLineText } from './chatTimes';
import { cellText } from '../shared/cellText';

/** Typing pauses this long before the cache is searched. */
export const SEARCH_DELAY_MS = 250;
export const SEARCH_FAILED_HINT = '搜索失败，请重试';

export interface SearchResult {
  /** The cache row's id. */
  id: number;
  targetId: string;
  conversationType: string;
  name: string;
  picture: string;
  /** The message's text cut around the matches (shown as text, the matches highlighted). */
  pieces: TextPiece[];
  time: string;
}

/**
 * 搜索聊天记录: finds cached messages by their text, across all conversations or within the one
 * the chat opened it from; a result opens its chat at that message.
 */
export class messageSearchActivity implements PageModel {
  query = '';
  /** The conversation searched in; null for all of them. */
  within: { targetId: string; conversationType: string } | null = null;
  results: SearchResult[] = [];
  /** The query the results belong to; null before any search. */
  searched: string | null = null;
  loading = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private serial = 0;
  private closed = false;

  constructor(private readonly nav: Navigator) {}

  get placeholder(): string {
    return this.within ? `在与${contacts.getContactName(this.within.targetId)}的聊天中搜索` : '搜索聊天记录';
  }

  modelParamsReceive(params: Params): void {
    const targetId = cellText(params.tId);
    const conversationType = cellText(params.type);
    this.within = targetId !== '' && conversationType !== '' ? { targetId, conversationType } : null;
  }

  modelDestroy(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
  }

  backClick(): void {
    this.nav.closePage();
  }

  /** The field changed: the search runs once typing pauses. */
  queryInput(value: string): void {
    this.query = value;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.search(), SEARCH_DELAY_MS);
  }

  /** The keyboard's search key: at once. */
  querySubmit(): void {
    if (this.timer) clearTimeout(this.timer);
    this.search();
  }

  search(): void {
    this.timer = null;
    const query = normalizedQuery(this.query);
    const serial = ++this.serial;
    if (query === '') {
      this.results = [];
      this.searched = null;
      this.loading = false;
      return;
    }
    this.loading = true;
    services().device.whenReady(() => {
      if (this.closed || serial !== this.serial) return;
      searchMessages(
        openDB.getInstance().getDatabase(),
        query,
        this.within,
        (found) => {
          if (this.closed || serial !== this.serial) return;
          this.loading = false;
          this.searched = query;
          this.results = found.map((f) => this.result(f, query));
        },
        (message) => {
          if (this.closed || serial !== this.serial) return;
          this.loading = false;
          services().log.warn('message search failed', message);
          services().hints.show('danger', SEARCH_FAILED_HINT);
        },
      );
    });
  }

  /** Opens the result's chat with the cached rows from that message on, the message in view. */
  resultClick(result: SearchResult): void {
    countFrom(
      openDB.getInstance().getDatabase(),
      result,
      (count) =>
        this.nav.openPage('huihua', {
          tId: result.targetId,
          type: result.conversationType,
          count,
          focus: result.id,
        }),
      () => services().hints.show('danger', SEARCH_FAILED_HINT),
    );
  }

  private result(found: FoundMessage, query: string): SearchResult {
    const ms = messageTime(found.dateTime);
    return {
      id: found.id,
      targetId: found.targetId,
      conversationType: found.conversationType,
      name: contacts.getContactName(found.targetId),
      picture: getListEmpIml(found.targetId),
      pieces: highlightPieces(found.text, query),
      time: ms === null ? '' : timeLineText(ms, new Date()),
    };
  }
}
