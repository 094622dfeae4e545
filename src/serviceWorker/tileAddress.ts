const placeholders: Record<string, string> = {
  s: '[a-z0-9-]+',
  z: '\\d+',
  x: '-?\\d+',
  y: '-?\\d+',
  r: '(?:@2x)?',
};

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * The addresses a tile template (`https://{s}.tile.example.org/{z}/{x}/{y}.png`) can produce, so
 * that only map tiles, and no other request to that host, go into the tile cache.
 */
export function tileAddressPattern(template: string): RegExp {
  let pattern = '';
  let rest = template;
  for (let match = /\{([a-zA-Z0-9_-]+)\}/.exec(rest); match; match = /\{([a-zA-Z0-9_-]+)\}/.exec(rest)) {
    pattern += escape(rest.slice(0, match.index));
    pattern += placeholders[match[1] ?? ''] ?? '[^/?#&]*';
    rest = rest.slice(match.index + match[0].length);
  }
  return new RegExp(`^${pattern}${escape(rest)}$`);
}

/**
 * Navigations the app's page answers: the app's own address and its index file, with any query.
 * Every other page the service may serve under its own path goes to the network.
 */
export function appPagePattern(scopePath: string): RegExp {
  return new RegExp(`^${escape(scopePath)}(?:index\\.html)?(?:\\?.*)?$`);
}
