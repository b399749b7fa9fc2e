import type { Navigator, PageModel, Params } from '../../platform/pages/types';

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** 聊天信息: holds the open conversation's key; its content area is empty. */
export class chatInfoActivity implements PageModel {
  /** The conversation's target id and type, as the chat view handed them over. */
  target = '';
  conversationtype = '';

  constructor(private readonly nav: Navigator) {}

  modelLoad(): void {}

  modelParamsReceive(params: Params): void {
    this.target = text(params.target);
    this.conversationtype = text(params.conversationtype);
  }

  backClick(): void {
    this.nav.closePage();
  }
}
