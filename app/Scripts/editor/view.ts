// The parts of the editor's screen that the editor keeps up to date: the notes list, the Undo and
// Redo buttons, the annotation panel, the draft list and the "Send" button.
import { ClearCopies, CloneTemplate } from '../../platform/dom';
import { ClosePanel, OpenPanel } from '../../platform/screens';
import type { MarkDocument } from './document';

export class EditorView {
  constructor(readonly page: HTMLElement) {}

  el<T extends HTMLElement = HTMLElement>(selector: string): T | null {
    return this.page.querySelector<T>(selector);
  }

  get draftList(): HTMLSelectElement | null {
    return this.el<HTMLSelectElement>('#draftList');
  }

  /** Keeps the list naming the draft on the canvas, so marks are never sent against another draft. */
  ShowDraft(draftId: number): void {
    const list = this.draftList;
    if (list) list.value = draftId > 0 ? String(draftId) : '';
  }

  SetSendEnabled(enabled: boolean): void {
    const button = this.el<HTMLButtonElement>('#sendChangesButton');
    if (button) button.disabled = !enabled;
  }

  get AnnotationPanelOpen(): boolean {
    return this.el('#annotationPanel')?.classList.contains('open') ?? false;
  }

  CloseAnnotationPanel(): void {
    const panel = this.el('#annotationPanel');
    const text = this.el<HTMLTextAreaElement>('#annotationText');
    if (panel) ClosePanel(panel);
    if (text) text.value = '';
  }

  OpenAnnotationPanel(id: number, text: string): void {
    const label = this.el('#annotationLabel');
    const area = this.el<HTMLTextAreaElement>('#annotationText');
    const panel = this.el('#annotationPanel');
    if (label) label.textContent = String(id);
    if (area) {
      area.dataset.annotationId = String(id);
      area.value = text;
    }
    // Opened from a note in the list, the focus goes back to it; from the plan, to the plan.
    const fromList = this.el('#notesList')?.contains(document.activeElement) ?? false;
    if (panel) OpenPanel(panel, { opener: fromList ? undefined : (this.el('#canvasArea') ?? undefined) });
    area?.focus();
  }

  /** The note being written in the annotation panel: its number and text. */
  get AnnotationInput(): { id: number; text: string } | null {
    const area = this.el<HTMLTextAreaElement>('#annotationText');
    return area ? { id: Number(area.dataset.annotationId), text: area.value } : null;
  }

  /** The notes list and the Undo and Redo buttons, as the document now stands. */
  ShowChanges(amendment: MarkDocument, edit: (id: number) => void): void {
    const undo = this.el<HTMLButtonElement>('#undoButton');
    const redo = this.el<HTMLButtonElement>('#redoButton');
    if (undo) undo.disabled = !amendment.CanUndo;
    if (redo) redo.disabled = !amendment.CanRedo;
    const section = this.el('#notesSection');
    const list = this.el('#notesList');
    const row = list?.querySelector<HTMLElement>('.template');
    if (!section || !list || !row) return;
    ClearCopies(list);
    for (const note of amendment.Notes) {
      const copy = CloneTemplate(row);
      const button = copy.querySelector<HTMLButtonElement>('button');
      const number = copy.querySelector('.amend-note-badge');
      const text = copy.querySelector('.amend-note-text');
      if (number) number.textContent = String(note.id);
      if (text) {
        text.textContent = note.text === '' ? 'No text yet' : note.text;
        text.classList.toggle('empty', note.text === '');
      }
      // The list is made anew at each change: the note's new button takes the focus its old one had.
      if (button) button.dataset.focusKey = `note-${note.id}`;
      button?.addEventListener('click', () => edit(note.id));
      list.appendChild(copy);
    }
    section.hidden = amendment.Notes.length === 0;
  }

  /** Names the drawing for a screen reader: the draft on it and its page. */
  NameDrawing(draft: string, page: number, count: number): void {
    this.el('#canvasArea')?.setAttribute(
      'aria-label',
      `Draft plan ${draft}, page ${page} of ${count}: draw with the pen, or place a note`,
    );
  }

  /** Sizes the canvas area to what the screen leaves under the tools; returns it. */
  SizeCanvasArea(minHeight: number): HTMLElement | null {
    const area = this.el('#canvasArea');
    if (!area) return null;
    const heightOf = (node: Element | null): number => (node ? node.getBoundingClientRect().height : 0);
    const bodyHeight = window.innerHeight;
    const header = heightOf(this.page.querySelector('.screen-header'));
    const drafts = heightOf(this.el('#draftListField'));
    const footer = heightOf(this.el('#amendActions'));
    const toolBox = heightOf(this.el('#amendToolBox'));
    const height = Math.max(minHeight, Math.floor(bodyHeight - header - drafts - footer - toolBox - 60));
    area.style.height = `${height}px`;
    return area;
  }
}
