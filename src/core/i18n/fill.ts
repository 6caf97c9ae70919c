/**
 * Puts `values` into the `{name}` placeholders of a translated text. The values are inserted as
 * they are: a name holding `$&` or `$$` must not read as a replacement pattern.
 */
export function fill(template: string, values: Readonly<Record<string, string | number>>): string {
  return template.replace(/\{(\w+)\}/g, (placeholder, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : placeholder,
  );
}
