// The route table: every page path to the screen that shows it. The most
// specific pattern wins; between equal scores the earlier row wins.

export type ScreenName =
  | 'ExplorePage'
  | 'SignInScreen'
  | 'TermsPage'
  | 'AccountPage'
  | 'ProfileEditor'
  | 'InteractionPage'
  | 'ProfilePage'
  | 'NotFoundPage';

export interface Route {
  pattern: string;
  screen: ScreenName;
}

export interface RouteMatch {
  /** The row of the table; the routed screen is created anew only when this changes. */
  index: number;
  screen: ScreenName;
  params: Record<string, string>;
}

export const FALLBACK = '*';

/**
 * The tag as one segment of a page address: escaped as a request path escapes it, except
 * "@", which a path segment may hold as it is, so that the address reads "/@lark636".
 */
function pageSegment(tag: string): string {
  return encodeURIComponent(tag).replaceAll('%40', '@');
}

/** The page of a bird ("/{tag}") or its interaction page ("/{tag}/moon"); the tag stays one segment. */
export function birdPath(tag: string, page: '' | 'moon' = ''): string {
  const own = `/${pageSegment(tag)}`;
  return page === '' ? own : `${own}/${page}`;
}

export const routeTable: readonly Route[] = Object.freeze([
  { pattern: '/', screen: 'ExplorePage' },
  { pattern: '/aloha', screen: 'SignInScreen' },
  { pattern: '/yada', screen: 'TermsPage' },
  { pattern: '/aloha/:code', screen: 'SignInScreen' },
  { pattern: '/sun', screen: 'AccountPage' },
  { pattern: '/dawn', screen: 'ProfileEditor' },
  { pattern: '/:tag/moon', screen: 'InteractionPage' },
  { pattern: '/:tag', screen: 'ProfilePage' },
  { pattern: FALLBACK, screen: 'NotFoundPage' },
]);

const SEGMENT_POINTS = 4;
const FIXED_POINTS = 3;
const PARAMETER_POINTS = 2;
const ROOT_POINTS = 1;

/** "/" is one empty segment; slashes at either end do not make segments of their own. */
export function segments(path: string): string[] {
  return path.replace(/^\/+|\/+$/g, '').split('/');
}

export function routeScore(pattern: string): number {
  if (pattern === FALLBACK) {
    return -1;
  }
  return segments(pattern).reduce((score, segment) => {
    if (segment === '') {
      return score + SEGMENT_POINTS + ROOT_POINTS;
    }
    return score + SEGMENT_POINTS + (segment.startsWith(':') ? PARAMETER_POINTS : FIXED_POINTS);
  }, 0);
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The parameters when the path matches the pattern, else null. */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  if (pattern === FALLBACK) {
    return {};
  }
  const wanted = segments(pattern);
  const given = segments(path);
  if (wanted.length !== given.length) {
    return null;
  }
  const params: Record<string, string> = {};
  for (let i = 0; i < wanted.length; i++) {
    if (wanted[i].startsWith(':')) {
      if (given[i] === '') {
        return null;
      }
      params[wanted[i].slice(1)] = decoded(given[i]);
    } else if (wanted[i] !== given[i]) {
      return null;
    }
  }
  return params;
}

/**
 * Whether two page paths show the same page: the same route, and the same bird.
 * Another step of one screen (a mailed code, then "/aloha/sent") is the same page.
 */
export function isSamePage(from: string, to: string): boolean {
  const [a, b] = [matchRoute(from), matchRoute(to)];
  return a.index === b.index && a.params.tag === b.params.tag;
}

export function matchRoute(path: string, table: readonly Route[] = routeTable): RouteMatch {
  let best: RouteMatch | null = null;
  let bestScore = -Infinity;
  table.forEach((route, index) => {
    const params = matchPattern(route.pattern, path);
    const score = routeScore(route.pattern);
    if (params && score > bestScore) {
      best = { index, screen: route.screen, params };
      bestScore = score;
    }
  });
  return best ?? { index: table.length, screen: 'NotFoundPage', params: {} };
}
