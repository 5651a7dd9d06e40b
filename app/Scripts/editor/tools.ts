// The editor's tools and pen, as plain data: what each tool switches on and off, its caption, the
// pen's colours and the widths it accepts.

export const Tools = {
  Pen: 'toggleDrawing',
  Eraser: 'toggleEraser',
  Annotation: 'toggleAnnotation',
  Move: 'togglePicker',
  Pan: 'toggleNavigation',
} as const;

export const PenColours: Readonly<Record<string, string>> = {
  red: 'rgba(204, 0, 0, 1)',
  green: 'rgba(102, 153, 0, 1)',
  blue: 'rgba(0, 102, 204, 1)',
};

export const DEFAULT_PEN_COLOUR = PenColours.red;
export const DEFAULT_PEN_WIDTH = 2;

export interface ToolSetting {
  drawing: boolean;
  lock: boolean;
  /** Objects of this type keep their lock state. */
  except?: string;
  touchScrolling: boolean;
  caption: string;
}

const settings: Readonly<Record<string, ToolSetting>> = {
  [Tools.Pen]: { drawing: true, lock: true, touchScrolling: false, caption: '(Pen)' },
  [Tools.Eraser]: { drawing: false, lock: false, touchScrolling: false, caption: '(Eraser)' },
  [Tools.Annotation]: {
    drawing: false,
    lock: true,
    except: 'text',
    touchScrolling: false,
    caption: '(Add / edit text annotation)',
  },
  [Tools.Move]: { drawing: false, lock: false, touchScrolling: false, caption: '(Move Items)' },
  [Tools.Pan]: { drawing: false, lock: true, touchScrolling: true, caption: '(Pan)' },
};

/** The setting of a tool value; none for anything else (names of Object's own members included). */
export function ToolSettingOf(value: string): ToolSetting | undefined {
  return Object.prototype.hasOwnProperty.call(settings, value) ? settings[value] : undefined;
}

/**
 * Whether an object of this type is locked under the tool: what choosing the tool does to an
 * object, and what an object brought back by Undo gets. A number brought back under the
 * Annotation tool is open to editing, as one placed there is.
 */
export function LockedUnder(tool: string, type: string): boolean {
  const setting = ToolSettingOf(tool) ?? settings[Tools.Pen];
  return setting.except === type ? false : setting.lock;
}

/** The name of a pen colour as the settings panel offers it; red for anything else. */
export function ColourName(colour: string | undefined): string {
  return Object.keys(PenColours).find((name) => PenColours[name] === colour) ?? 'red';
}

/** A thickness from the slider, when it is one the pen takes (1 to 10). */
export function PenWidthFrom(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  const width = Number(value);
  return Number.isFinite(width) && width >= 1 && width <= 10 ? width : null;
}
