// What a plan file is, told the same way by the app and by the development service: a PDF by its
// name or by its header, a picture by its name. Plain code with no imports, so that both can run it.

/** The header may follow some bytes of rubbish; readers look for it in the first kilobyte. */
export const PdfHeaderWindow = 1024;
const Header = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

export function IsPdfName(name: string): boolean {
  return /\.pdf$/i.test(name);
}

/** A name the viewer shows as a picture. */
export function IsPictureName(name: string): boolean {
  return /\.(jpeg|jpg|gif|png)$/i.test(name);
}

export function HasPdfHeader(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, PdfHeaderWindow) - Header.length;
  for (let i = 0; i <= end; i += 1) {
    if (Header.every((byte, k) => bytes[i + k] === byte)) return true;
  }
  return false;
}

/** A file is a PDF by its name, or by its first bytes when the name says otherwise or nothing. */
export function IsPdfFile(name: string, head: Uint8Array): boolean {
  return IsPdfName(name) || HasPdfHeader(head);
}
