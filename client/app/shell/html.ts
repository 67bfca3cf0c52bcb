// Markup is built only through `html`: every interpolated value is escaped unless it
// is already markup. `raw` is the one door for trusted text; grep for it to review.
import { esc } from '../../platform/text';

export class Markup {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

export { esc };

export function raw(trusted: string): Markup {
  return new Markup(trusted);
}

function part(value: unknown): string {
  if (value instanceof Markup) return value.value;
  if (Array.isArray(value)) return value.map(part).join('');
  if (value === null || value === undefined || value === false || value === true) return '';
  return esc(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new Markup(out);
}
