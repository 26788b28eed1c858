/**
 * Builds a request path whose every interpolated value is exactly one path
 * segment: `endpoint\`thunder/${tag}\``. URL parsers fold "." and ".." even
 * when escaped, so such a value (and an empty one) gives false: no request.
 */
export function endpoint(strings: TemplateStringsArray, ...values: unknown[]): string | false {
  let path = strings[0];
  for (let i = 0; i < values.length; i++) {
    const segment = pathSegment(values[i]);
    if (segment === false) {
      return false;
    }
    path += segment + strings[i + 1];
  }
  return path;
}

export function pathSegment(value: unknown): string | false {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  if (text === '' || text === '.' || text === '..') {
    return false;
  }
  return encodeURIComponent(text);
}
