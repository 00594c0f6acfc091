import { Pipe, PipeTransform } from '@angular/core';
import { pad, parseLocalDateTime } from '../shared/dates';

/**
 * Shows a local `YYYY-MM-DDTHH:mm:ss` value as `DD/MM/YYYY HH:mm`. A value that is no date is
 * shown as its own text, so that nothing the back end sent is hidden; nothing shows for no value.
 */
export function idformat(value: unknown): string {
  if (value === null || value === undefined) return '';
  const parsed = parseLocalDateTime(value);
  if (!parsed) return String(value);
  const { year, month, day, hour, minute } = parsed;
  return `${pad(day)}/${pad(month)}/${year} ${pad(hour)}:${pad(minute)}`;
}

@Pipe({ name: 'idformat', standalone: false })
export class Idformat implements PipeTransform {
  transform(value: unknown): string {
    return idformat(value);
  }
}
