// The pages of a draft of more than one page (a PDF): the "Page" list beside the draft list,
// the draft's plan source kept open while its pages are looked through, and the line that tells
// the drawing office which page the marks are on.
import type { PlanSource } from '../plans/planSource';
import { OpenPlanSource } from '../plans/sources';

/** "Page P of N". */
export function PageLine(page: number, count: number): string {
  return `Page ${page} of ${count}`;
}

/** The notes as sent: a draft of more than one page puts the page's line first. */
export function CommentsFor(comments: string, page: number, count: number): string {
  if (count < 2) return comments;
  return comments === '' ? PageLine(page, count) : `${PageLine(page, count)}\n${comments}`;
}

export class DraftPages {
  private source: PlanSource | null = null;
  private fileId = 0;
  /** The page on the canvas, and how many its draft has. */
  private shownPage = 1;
  private shownCount = 1;

  constructor(private readonly list: () => HTMLSelectElement | null) {}

  get Page(): number {
    return this.shownPage;
  }

  get Count(): number {
    return this.shownCount;
  }

  /** The page the list names now (chosen, perhaps not loaded yet). */
  get Chosen(): number {
    const page = Number(this.list()?.value);
    return Number.isInteger(page) && page > 0 ? page : 1;
  }

  /** The draft's source: the one already open when it is the same draft at another page. */
  SourceFor(fileId: number, url: string, name: string): PlanSource {
    // Only a document of several pages is kept: it has read its file, while the address given
    // for a picture may be let go once it is drawn.
    if (this.source && fileId === this.fileId && this.source.pageCount > 1) return this.source;
    this.source?.close();
    this.source = OpenPlanSource(url, name);
    this.fileId = fileId;
    return this.source;
  }

  /** A draft is on the canvas at this page: the list shows its pages, or goes when it has one. */
  Shown(page: number): void {
    this.shownPage = page;
    this.shownCount = this.source?.pageCount ?? 1;
    if (this.shownCount < 2) this.Close();
    const list = this.list();
    if (!list) return;
    if (this.shownCount < 2) {
      list.replaceChildren();
      list.hidden = true;
      return;
    }
    if (list.options.length !== this.shownCount) {
      list.replaceChildren();
      for (let p = 1; p <= this.shownCount; p += 1) {
        const option = document.createElement('option');
        option.value = String(p);
        option.textContent = PageLine(p, this.shownCount);
        list.appendChild(option);
      }
    }
    list.value = String(page);
    list.hidden = false;
  }

  /** The choice is taken back: the list names the page on the canvas again. */
  ShowShown(): void {
    const list = this.list();
    if (list && !list.hidden) list.value = String(this.shownPage);
  }

  Close(): void {
    this.source?.close();
    this.source = null;
    this.fileId = 0;
  }
}
