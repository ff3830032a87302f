import type { Row } from './statement';

/**
 * Splits CSV text into rows (RFC 4180: quoted cells may hold commas, quotes and line breaks). Each row
 * keeps the line it starts on, so that a message can name it; a file that ends inside quotes marks its
 * last row truncated.
 */
export function parseCsv(text: string): Row[] {
  const rows: Row[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  let i = 0;
  const n = text.length;
  const endRow = () => {
    cells.push(cell);
    if (cells.length > 1 || cells[0] !== '') rows.push({ line: rowLine, cells });
    cells = [];
    cell = '';
  };
  while (i < n) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c === 34 /* " */) {
        if (text.charCodeAt(i + 1) === 34) {
          cell += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i++;
        continue;
      }
      // Copy the run up to the next quote in one step: statement files are mostly long plain cells.
      const next = text.indexOf('"', i);
      const end = next === -1 ? n : next;
      const chunk = text.slice(i, end);
      for (let k = chunk.indexOf('\n'); k !== -1; k = chunk.indexOf('\n', k + 1)) line++;
      cell += chunk;
      i = end;
      continue;
    }
    if (c === 44 /* , */) {
      cells.push(cell);
      cell = '';
      i++;
    } else if (c === 10 || c === 13) {
      endRow();
      if (c === 13 && text.charCodeAt(i + 1) === 10) i++;
      i++;
      line++;
      rowLine = line;
    } else if (c === 34 && cell === '') {
      quoted = true;
      i++;
    } else {
      const next = nextSpecial(text, i);
      cell += text.slice(i, next);
      i = next;
    }
  }
  if (quoted) {
    cells.push(cell);
    rows.push({ line: rowLine, cells, truncated: true });
  } else if (cell !== '' || cells.length > 0) {
    endRow();
  }
  return rows;
}

function nextSpecial(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 44 || c === 10 || c === 13 || c === 34) return i === from ? i + 1 : i;
  }
  return text.length;
}
