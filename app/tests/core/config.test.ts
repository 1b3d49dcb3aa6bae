/** Where a build with no service root configured sends its calls: the page's own origin. */
import { describe, expect, it } from 'vitest';
import { developmentDefaults, endpoints, hubRootOf, servedOrigin } from '@/config';

describe('service roots', () => {
  // Columns are the case name, whether this is a build, the page's location, and the expected
  // service and hub roots. The hub keeps host and port and changes the scheme: `http:` gives
  // `ws:`, `https:` gives `wss:`.
  it.each([
    ['a build opened at 127.0.0.1', true, { protocol: 'http:', origin: 'http://127.0.0.1:7001' }, 'http://127.0.0.1:7001', 'ws://127.0.0.1:7001'],
    ['a build opened at localhost', true, { protocol: 'http:', origin: 'http://localhost:7001' }, 'http://localhost:7001', 'ws://localhost:7001'],
    ['a build behind HTTPS', true, { protocol: 'https:', origin: 'https://rf.example.cn' }, 'https://rf.example.cn', 'wss://rf.example.cn'],
    ['a build opened from a file', true, { protocol: 'file:', origin: 'null' }, null, null],
    ['a build in a native shell', true, { protocol: 'capacitor:', origin: 'capacitor://localhost' }, null, null],
    ['the dev server', false, { protocol: 'http:', origin: 'http://127.0.0.1:5173' }, null, null],
  ] as const)('%s', (_case, built, location, root, hub) => {
    const origin = servedOrigin(built, location);
    // Without a served origin the `&&` passes the null on, so `hubRootOf` is not called. The file
    // case has the text `'null'` as its origin, which must not be taken for an address.
    expect([origin, origin && hubRootOf(origin)]).toEqual([root, hub]);
  });

  // Tests do not run from a build, so the imported endpoints must equal the defaults, with
  // `/Evacuate` added for `baseUrl`.
  it('keeps the development defaults outside a build', () => {
    expect([endpoints.adminUrl, endpoints.baseUrl, endpoints.urlSocket]).toEqual([
      developmentDefaults.serverRoot, `${developmentDefaults.serverRoot}/Evacuate`, developmentDefaults.hubRoot,
    ]);
  });
});
