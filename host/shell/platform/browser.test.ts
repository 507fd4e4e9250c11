import { describe, expect, it } from 'vitest';
import { browserArguments, browserEnvironment, hasDisplay, isDisplayFailure } from './browser.js';

const launch = {
  binary: '/usr/bin/chromium',
  profileDir: '/tmp/profile',
  extraArgs: ['--disable-gpu'],
  width: 1920,
  height: 1080,
};

describe('the browser command line', () => {
  it.each([
    {
      headless: false,
      asRoot: false,
      last: '--app=http://127.0.0.1:4000/start',
      present: ['--window-position=-32000,-32000', '--class=Velmora', '--host-resolver-rules=MAP velmora 127.0.0.1'],
      absent: ['--no-sandbox', '--test-type', '--headless=new'],
    },
    {
      headless: false,
      asRoot: true,
      last: '--app=http://127.0.0.1:4000/start',
      present: ['--no-sandbox', '--test-type'],
      absent: ['--headless=new'],
    },
    {
      headless: true,
      asRoot: false,
      last: 'http://127.0.0.1:4000/start',
      present: ['--headless=new'],
      absent: ['--no-sandbox', '--window-position=-32000,-32000', '--class=Velmora'],
    },
  ])('headless $headless, as root $asRoot', ({ headless, asRoot, last, present, absent }) => {
    const args = browserArguments({ ...launch, headless, asRoot, startUrl: 'http://127.0.0.1:4000/start' });
    expect(args.at(-1)).toBe(last);
    expect(args).toEqual(
      expect.arrayContaining([
        '--remote-debugging-pipe',
        '--user-data-dir=/tmp/profile',
        '--window-size=1920,1080',
        '--disable-gpu',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-backgrounding-occluded-windows',
        ...present,
      ]),
    );
    for (const arg of absent) expect(args).not.toContain(arg);
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args.filter((arg) => arg.startsWith('--disable-features='))).toEqual([
      '--disable-features=Translate,MediaRouter,AutofillServerCommunication',
    ]);
  });
});

describe('display checks', () => {
  it.each([
    [{}, 'linux', false],
    [{ DISPLAY: '' }, 'linux', false],
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{}, 'darwin', true],
    [{}, 'win32', true],
  ] as const)('%j on %s has a display: %s', (env, platform, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });

  it('tells a browser that cannot reach its display from other failures', () => {
    expect(isDisplayFailure(['[1:1:ERROR:ozone_platform_x11.cc(240)] Missing X server or $DISPLAY'])).toBe(true);
    expect(isDisplayFailure(['Trace/breakpoint trap', 'some other failure'])).toBe(false);
  });
});

describe('the browser environment', () => {
  it.each([
    [{}, 'velmora', 'velmora'],
    [{ no_proxy: 'localhost,127.0.0.1', NO_PROXY: 'intranet' }, 'localhost,127.0.0.1,velmora', 'intranet,velmora'],
    [{ no_proxy: 'velmora', NO_PROXY: ' velmora ' }, 'velmora', 'velmora'],
  ])('keeps the app window name away from a proxy of %j', (env, lower, upper) => {
    const result = browserEnvironment({ PATH: '/usr/bin', ...env });
    expect(result).toMatchObject({ PATH: '/usr/bin', no_proxy: lower, NO_PROXY: upper });
  });
});
