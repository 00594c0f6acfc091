/** One line of the results table; `met` is undefined for a figure without an aim. */
export interface Row {
  measure: string;
  figure: string;
  aim: string;
  met?: boolean;
}

export function printTable(rows: readonly Row[]): void {
  const cells = [
    ['measure', 'figure', 'aim', 'met?'],
    ...rows.map((row) => [
      row.measure,
      row.figure,
      row.aim,
      row.met === undefined ? '' : row.met ? 'yes' : 'NO',
    ]),
  ];
  const widths = [0, 1, 2, 3].map((column) =>
    Math.max(...cells.map((line) => (line[column] ?? '').length)),
  );
  const line = (values: string[]) =>
    `| ${values.map((value, column) => value.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  console.log(line(cells[0] ?? []));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const values of cells.slice(1)) console.log(line(values));
}

/** Prints notes wrapped at `width` columns, continuation lines indented as the note is. */
export function printNotes(notes: readonly string[], width = 100): void {
  for (const note of notes) {
    const indent = note.match(/^ */)?.[0] ?? '';
    let line = '';
    for (const word of note.trim().split(/\s+/)) {
      if (line && indent.length + line.length + 1 + word.length > width) {
        console.log(indent + line);
        line = word;
      } else line = line ? `${line} ${word}` : word;
    }
    console.log(indent + line);
  }
}
