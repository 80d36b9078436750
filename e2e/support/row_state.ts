// How a row of the readings list reads, whichever browser drew it.

/** The shown parts of one reading's row: its value ("no reading" when none) and its upload mark. */
export interface RowState {
  value: string;
  mark: 'Uploaded' | 'Not Uploaded' | '';
}

/** The row's four texts in order (sequence, meter, digits with the mark, value) as one `RowState`. */
export function rowStateOf(id: number, texts: string[]): RowState {
  if (texts.length !== 4)
    throw new Error(`row of reading ${id}: expected 4 texts, got ${JSON.stringify(texts)}`);
  const subtitle = texts[2];
  const mark = subtitle.endsWith(' Not Uploaded')
    ? 'Not Uploaded'
    : subtitle.endsWith(' Uploaded')
      ? 'Uploaded'
      : '';
  return { value: texts[3], mark };
}
