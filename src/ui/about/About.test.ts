// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestBridge, type TestBridge } from '../test-bridge';
import About from './About.svelte';
import { acknowledgements, keysMatch, LICENCE_TABLE_URL } from './acknowledgements';

/**
 * Each entry serves a case: zod has runs of spaces and markup in its text, the scoped package must
 * sort first, `bare` has no text, and `calyra` is the application itself, which the window leaves
 * out.
 */
const TABLE = {
  'zod@4.0.0': { name: 'zod', version: '4.0.0', license: 'MIT', licenseText: 'MIT License\n\nCopyright   (c) Zod\n<b>not bold</b>' },
  '@scope/tool@1.2.0': { name: '@scope/tool', version: '1.2.0', license: 'Apache-2.0', licenseText: 'Apache text' },
  'bare@2.0.0': { name: 'bare', version: '2.0.0', license: 'ISC' },
  'calyra@0.1.0': { name: 'calyra', version: '0.1.0', license: 'UNLICENSED' },
};

let bridge: TestBridge | undefined;

/**
 * Replaces the global fetch and returns the mock, so a test can check what was requested. A new
 * Response is made for each call because a body can be read only once.
 */
function serve(body: unknown, status = 200) {
  const fetchMock = vi.fn(async (_url: string) => new Response(JSON.stringify(body), { status }));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/**
 * Renders the window on a test bridge; the caller's options come last and so override the default
 * version and architecture. The zero timeout lets the pending promises of bridge and fetch settle,
 * so assertions see the loaded window.
 */
async function open(options: Parameters<typeof installTestBridge>[0] = {}) {
  bridge = installTestBridge({ version: '2.0.1-beta.7', arch: 'arm64', ...options });
  render(About);
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

// Unmounts the component before its bridge is taken away. The optional call covers tests that
// never install one.
afterEach(() => {
  cleanup();
  bridge?.uninstall();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const rowNames = () => screen.getAllByRole('rowheader').map((cell) => cell.textContent?.trim());

describe('About window', () => {
  it('shows the version and architecture, with an empty version until it arrives', async () => {
    serve(TABLE);
    let answer!: (v: string) => void;
    bridge = installTestBridge({ arch: 'arm64' });
    // Replaced before rendering, so that the window gets a promise the test settles itself.
    // `answer` is assigned only when the window asks for the version.
    bridge.host.about.getVersion = () => new Promise((r) => (answer = r));
    render(About);
    // Two spaces: the empty version still stands between the word and the architecture.
    expect(screen.getByText(/^Version/).textContent).toBe('Version  (arm64)');
    await act(() => answer('2.0.1-beta.7'));
    expect(screen.getByText(/^Version/).textContent).toBe('Version 2.0.1-beta.7 (arm64)');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Calyra');
  });

  it('lists the build’s table from its own origin, sorted, without the application itself', async () => {
    const fetchMock = serve(TABLE);
    await open();
    expect(fetchMock).toHaveBeenCalledExactlyOnceWith(LICENCE_TABLE_URL);
    // Rows come in the order of the document, so this checks the sorting as well as the absence of
    // `calyra`, which the served table does contain.
    expect(rowNames()).toEqual(['@scope/tool', 'bare', 'zod']);
    const zod = screen.getByRole('rowheader', { name: 'zod' }).closest('tr')!;
    expect([...zod.cells].map((c) => c.textContent?.trim())).toEqual(['zod', '4.0.0', 'MIT']);
  });

  it('opens a row to its licence text as text, and closes it again, by keyboard too', async () => {
    serve(TABLE);
    await open();
    const toggle = screen.getByRole('button', { name: 'zod' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    // The text is not in the document until its row is opened, so a closed row has nothing for a
    // screen reader to find.
    expect(screen.queryByLabelText('Licence of zod')).toBeNull();

    await fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    const text = screen.getByLabelText('Licence of zod');
    // aria-controls may name either the labelled text or the element around it; both satisfy the
    // link between button and text.
    expect(text.id === toggle.getAttribute('aria-controls') || text.parentElement!.id === toggle.getAttribute('aria-controls')).toBe(true);
    expect(text.textContent).toBe(TABLE['zod@4.0.0'].licenseText);
    expect(text.querySelector('b')).toBeNull();

    await fireEvent.click(toggle);
    expect(screen.queryByLabelText('Licence of zod')).toBeNull();
  });

  it('says so for a package without licence text', async () => {
    serve(TABLE);
    await open();
    await fireEvent.click(screen.getByRole('button', { name: 'bare' }));
    // The message sits in the same tbody as the package's row but need not be in that row, so the
    // search covers the whole tbody.
    const row = screen.getByRole('rowheader', { name: 'bare' }).closest('tbody')!;
    expect(within(row).getByText('ISC. No licence text included.')).toBeTruthy();
  });

  it('shows the data folder and the log file, each copied through the host by its name', async () => {
    serve(TABLE);
    await open({ paths: { dataDir: '/home/ann/.config/Calyra', logFile: '/home/ann/.config/Calyra/logs/calyra.log' } });
    expect(screen.getByText('/home/ann/.config/Calyra')).toBeTruthy();
    expect(screen.getByText('/home/ann/.config/Calyra/logs/calyra.log')).toBeTruthy();
    const copyLog = screen.getByRole('button', { name: 'Copy the log file path' });
    await fireEvent.click(copyLog);
    // An empty act lets the copy's promise settle and the button's text update before the next
    // step.
    await act(async () => undefined);
    await fireEvent.click(screen.getByRole('button', { name: 'Copy the data folder path' }));
    await act(async () => undefined);
    // The window hands the host a name, never the path text, so the host decides which path is
    // copied. The order is that of the clicks.
    expect(bridge!.copiedPaths).toEqual(['logFile', 'dataDir']);
    // Checked after the second copy: the first button still reports its own result.
    expect(copyLog.textContent?.trim()).toBe('Copied');
  });

  it('says when a path could not be copied, and has no copy button for a run without a log file', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    serve(TABLE);
    // Installed by hand instead of through `open`, because copyPath has to be replaced between
    // installing the bridge and rendering.
    bridge = installTestBridge({ paths: { dataDir: '/data', logFile: null } });
    bridge.host.about.copyPath = () => Promise.reject(new Error('Document is not focused.'));
    render(About);
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(screen.getByText('None in this run')).toBeTruthy();
    // A null log file leaves a note in place of the path and no button, so there is no way to ask
    // the host for a path that does not exist.
    expect(screen.queryByRole('button', { name: 'Copy the log file path' })).toBeNull();
    const copy = screen.getByRole('button', { name: 'Copy the data folder path' });
    await fireEvent.click(copy);
    await act(async () => undefined);
    expect(copy.textContent?.trim()).toBe('Not copied');
    expect(error).toHaveBeenCalledOnce();
  });

  it('tells the user when the table cannot be read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The body parses as an empty table, yet the window must report a failure and not show an
    // empty list.
    serve({}, 404);
    await open();
    expect(screen.getByText('The list of contained software could not be read.')).toBeTruthy();
    expect(screen.queryByRole('table')).toBeNull();
    expect(error).toHaveBeenCalledOnce();
  });
});

describe('acknowledgements', () => {
  it.each<[string, string, boolean]>([
    ['name@1.0.0', 'name', true],
    ['name', 'name@2.0.0', true],
    ['name@1.0.0', 'name@1.0.0', true],
    ['name@1.0.0', 'name@1.0.1', false],
    ['@scope/name@1.0.0', 'name', false],
    ['@scope/name@1.0.0', '@scope/name', true],
    ['@scope/name@1.0.0', '@other/name@1.0.0', false],
  ])('%s against %s: %s', (a, b, match) => {
    expect(keysMatch(a, b)).toBe(match);
  });

  it('logs a key of another form, which matches nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(keysMatch('@scope', 'x')).toBe(false);
    // The part before the first @ equals the other key, but a malformed key matches nothing. Only
    // the malformed key is logged, not the one it is compared with.
    expect(keysMatch('a@1@2', 'a')).toBe(false);
    expect(warn.mock.calls).toEqual([['Not a package key: @scope'], ['Not a package key: a@1@2']]);
  });

  it('drops excluded, empty and incomplete records, logging the first missing field', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const list = acknowledgements(
      {
        'b@1.0.0': { name: 'b', version: '1.0.0', licenseText: 'B' },
        'a@1.0.0': { name: 'a', version: '1.0.0', licenseText: '  ' },
        'noname@1.0.0': { version: '1.0.0' },
        noversion: { name: 'noversion', licenseText: 'x' },
        'empty@1.0.0': {},
        'skip@3.0.0': { name: 'skip', version: '3.0.0' },
      },
      ['skip'],
    );
    // A blank licence text counts as none, but the package itself is kept.
    expect(list.map((e) => [e.key, e.licenseText])).toEqual([
      ['a@1.0.0', undefined],
      ['b@1.0.0', 'B'],
    ]);
    // Only a partly filled record is logged, under its key and with the field it lacks. The empty
    // record and the excluded one go without a message.
    expect(warn.mock.calls).toEqual([['License name missing: noname@1.0.0'], ['License version missing: noversion']]);
  });
});
