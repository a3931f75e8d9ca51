// A one-page PDF of plain text lines, written out by hand: enough for the demo's attachment to
// open in any PDF reader without a PDF library.
const PAGE_WIDTH = 612; // points: US Letter
const PAGE_HEIGHT = 792;
const LEFT = 72; // points from the left edge
const TOP_LINE = 720; // points from the bottom edge of the first line
const LINE_STEP = 28; // points between lines
const OFFSET_DIGITS = 10;

/** The PDF bytes of the lines, each with its font size in points; texts hold no parentheses or backslashes. */
export function demoPdf(lines: Array<[size: number, text: string]>): Buffer {
  const content = lines.map(([size, text], index) => `BT /F1 ${size} Tf ${LEFT} ${TOP_LINE - LINE_STEP * index} Td (${text}) Tj ET`).join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>`,
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let file = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(Buffer.byteLength(file, 'latin1'));
    file += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const table = Buffer.byteLength(file, 'latin1');
  file += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) file += `${String(offset).padStart(OFFSET_DIGITS, '0')} 00000 n \n`;
  file += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${table}\n%%EOF\n`;
  return Buffer.from(file, 'latin1');
}
