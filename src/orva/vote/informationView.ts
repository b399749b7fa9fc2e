/*
 * Shows one news item, chosen by the id and title its opener passes. Receiving the parameters
 * starts the request, the reply fills `information`, and the view takes each row's content through
 * `shownContent`. Tapped pictures go on to the shared image viewer.
 */
import type { ViewerPhoto } from '../../platform/media/imageViewer';
import type { Navigator, PageModel, Params } from '../screenTable';
import { baas } from '../shared/baas';
import { DataTable, type TableRow } from '../shared/DataTable';
import { parseJson } from '../shared/rowset';
import { AFFICHE_URL } from './PagedList';
import { showImgs } from './pictures';
import { reImgSrc } from './reImgSrc';

type ContentColumn = 'informationContent';

/** One news item: the rows of its content as rich text, whose pictures open in the image viewer. */
export class informationView implements PageModel {
  title = '标题';
  readonly information = new DataTable<ContentColumn>(['informationContent']);
  loading = false;

  constructor(private readonly nav: Navigator) {}

  /**
   * Nothing is asked for here, because the request needs the id that comes with the parameters.
   */
  modelLoad(): void {}

  modelParamsReceive(params: Params): void {
    if (typeof params.title === 'string') this.title = params.title;
    const id = params.informationId;
    this.loading = true;
    baas.sendRequest({
      url: AFFICHE_URL,
      params: {
        type: 'getInformation',
        informationId: typeof id === 'number' || typeof id === 'string' ? id : '',
      },
      success: (text) => {
        this.loading = false;
        // A reply that is no row set empties the table, so no earlier content stays on show.
        if (!this.information.loadRowSet(parseJson(text), 'replace')) this.information.clear();
      },
      error: () => {
        this.loading = false;
      },
    });
  }

  /** A row's content as shown: its picture addresses made absolute. */
  shownContent(row: TableRow<ContentColumn>): string {
    // Works on the text at display time; the row keeps the content as the server sent it.
    return reImgSrc(row.informationContent);
  }

  imgBindClick(photo: ViewerPhoto | undefined): void {
    if (photo) this.showImgs([photo], 0);
  }

  showImgs(photos: readonly ViewerPhoto[], index: number): void {
    showImgs(photos, index);
  }

  backClick(): void {
    this.nav.closePage();
  }
}
