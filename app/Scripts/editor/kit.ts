// The Fabric side of the editor, loaded only when the editor's screen opens: no other screen pays
// for it.
import type { EditorCanvas } from './types';

export type EditorKit = typeof import('./editorCanvas');

/** What the editor's helpers (its drafts, its sending) are given of the editor that holds them. */
export interface EditorParts {
  readonly jobId: number;
  canvas(): EditorCanvas | null;
  kit(): EditorKit | null;
  /** Shows the error banner with this text. */
  error(text: string): void;
}

export function LoadKit(): Promise<EditorKit> {
  return import('./editorCanvas');
}
