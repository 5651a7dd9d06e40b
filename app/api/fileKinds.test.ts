import { describe, expect, it } from 'vitest';
import { IsPdfFile } from './fileKinds';

const text = (s: string) => new TextEncoder().encode(s);
const nothing = new Uint8Array(0);

describe('IsPdfFile', () => {
  it.each([
    ['jobs\\4\\final\\Plan.pdf', nothing, true],
    ['PLAN.PDF', nothing, true],
    ['plan.Pdf', nothing, true],
    ['plan.pdf.png', nothing, false],
    ['planpdf', nothing, false],
    // The name says nothing, or says otherwise: the bytes decide.
    ['plan', text('%PDF-1.7\n...'), true],
    ['plan.png', text('%PDF-1.7\n...'), true],
    ['plan.bin', text('\r\n\r\n%PDF-1.4 after some rubbish'), true],
    ['plan', text('%PNG\r\n'), false],
    ['plan', text('%PDF'), false],
    ['plan', new Uint8Array([...new Uint8Array(1100), ...text('%PDF-1.4')]), false],
  ])('%j with %j is a PDF: %s', (name, bytes, expected) => {
    expect(IsPdfFile(name, bytes)).toBe(expected);
  });
});
