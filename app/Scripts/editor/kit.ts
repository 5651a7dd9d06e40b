// The Fabric side of the editor, loaded only when the editor's screen opens: the jobs list imports
// the screen's module just to hand over the job.
export type EditorKit = typeof import('./editorCanvas');

export function LoadKit(): Promise<EditorKit> {
  return import('./editorCanvas');
}
