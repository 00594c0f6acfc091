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
