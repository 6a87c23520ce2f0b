/*
 * Checks how a link is shared on the phone and in the browser, where it falls back step by step:
 * share sheet, clipboard, copy command, and last an alert showing the link. The browser cases
 * replace the global navigator and document with objects offering only what a case allows, then
 * compare what was shared, copied and announced. Toast and alert are spied on throughout, because
 * they are how the user learns the outcome.
 */
import { Alert, Share, ToastAndroid } from 'react-native';

import { shareLink } from './Share';
import type { ShareModule } from './Share.types';

// The browser's version, loaded by its file name since jest picks the phone's. Its toast and
// alert are the phone's here, which the tests read.
const web: ShareModule = jest.requireActual('./Share.ts');

const CONTENT = {
  title: 'Cordless drill & case',
  url: 'https://auction.example/itemDetails?idauctions=88&idItems=4711',
};

let toast: jest.SpyInstance;
let alert: jest.SpyInstance;
beforeEach(() => {
  toast = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => {});
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

test('on the phone: the system sheet gets the title and a message that carries the link', async () => {
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
  await shareLink(CONTENT);
  expect(share).toHaveBeenCalledWith(
    { title: CONTENT.title, message: `${CONTENT.title}\n${CONTENT.url}`, url: CONTENT.url },
    { dialogTitle: CONTENT.title, subject: CONTENT.title },
  );
  // The same spy now fails. shareLink must still resolve, so a caller needs no error handling, and
  // no toast appears.
  share.mockRejectedValue(new Error('no activity'));
  await expect(shareLink(CONTENT)).resolves.toBeUndefined();
  expect(toast).not.toHaveBeenCalled();
});

describe('in the browser', () => {
  type Browser = {
    share?: jest.Mock;
    canShare?: jest.Mock;
    writeText?: jest.Mock;
    copyCommand?: boolean;
  };
  // Taken while the describe block is being set up, before a test replaces either global.
  const saved = { navigator: globalThis.navigator, document: (globalThis as { document?: unknown }).document };
  let copiedByCommand: string[];

  // A page with only what each case gives it: a share sheet, a clipboard, the copy command.
  function browser({ share, canShare, writeText, copyCommand }: Browser) {
    copiedByCommand = [];
    // Spreading undefined adds nothing, so `share` and `canShare` are absent when a case leaves
    // them out, while `clipboard` is present but undefined.
    const nav = { ...(share && { share }), ...(canShare && { canShare }), clipboard: writeText && { writeText } };
    // Without `configurable` the property could not be defined again, neither by the next case nor
    // by the restore afterwards.
    Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
    // createElement hands out this one object whatever is asked for, so the copy command below can
    // read the text placed in it.
    const area = { value: '', style: {}, setAttribute: () => {}, select: () => {}, remove: jest.fn() };
    const document = {
      createElement: () => area,
      body: { appendChild: () => {} },
      execCommand: (command: string) => {
        // Records the text held at the moment of copying, and only when the copy succeeds, e.g.
        // `copy:` followed by the link.
        if (copyCommand) copiedByCommand.push(`${command}:${area.value}`);
        return copyCommand === true;
      },
    };
    Object.defineProperty(globalThis, 'document', { value: document, configurable: true });
    return area;
  }
  // restoreAllMocks undoes spies but not redefined properties, so the globals are put back here.
  afterEach(() => {
    Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true });
    Object.defineProperty(globalThis, 'document', { value: saved.document, configurable: true });
  });

  // The two failures differ in name, as browser errors do. Closing the sheet is the user's choice
  // and ends there; a refusal moves on to the clipboard.
  const abort = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
  const refused = Object.assign(new Error('Must be handling a user gesture'), { name: 'NotAllowedError' });

  // `shared` means the sheet was called, not that it succeeded: the refusing sheet has `shared:
  // true` and still ends with the link copied and a toast.
  test.each<[string, Browser, { shared: boolean; copied: string[]; toast: boolean }]>([
    ['a share sheet', { share: jest.fn(async () => {}) }, { shared: true, copied: [], toast: false }],
    [
      'a share sheet the user closes',
      { share: jest.fn(async () => Promise.reject(abort)) },
      { shared: true, copied: [], toast: false },
    ],
    [
      'a share sheet that refuses, and a clipboard',
      { share: jest.fn(async () => Promise.reject(refused)), writeText: jest.fn(async () => {}) },
      { shared: true, copied: [CONTENT.url], toast: true },
    ],
    [
      'a share sheet that cannot take a link, and a clipboard',
      { share: jest.fn(), canShare: jest.fn(() => false), writeText: jest.fn(async () => {}) },
      { shared: false, copied: [CONTENT.url], toast: true },
    ],
    [
      'no share sheet, a clipboard',
      { writeText: jest.fn(async () => {}) },
      { shared: false, copied: [CONTENT.url], toast: true },
    ],
  ])('%s', async (_label, page, expected) => {
    browser(page);
    await web.shareLink(CONTENT);
    if (expected.shared)
      expect(page.share).toHaveBeenCalledWith({ title: CONTENT.title, text: CONTENT.title, url: CONTENT.url });
    else if (page.share) expect(page.share).not.toHaveBeenCalled();
    // Keeps the first argument of each call. A case without a clipboard gives an empty list, the
    // same as one never written to.
    expect(page.writeText?.mock.calls.map(([text]) => text) ?? []).toEqual(expected.copied);
    expect(toast.mock.calls).toEqual(expected.toast ? [['Link copied', ToastAndroid.SHORT]] : []);
    expect(alert).not.toHaveBeenCalled();
  });

  test('a clipboard that refuses: the copy command copies the link, with the same toast', async () => {
    const area = browser({
      writeText: jest.fn(async () => Promise.reject(new Error('not focused'))),
      copyCommand: true,
    });
    await web.shareLink(CONTENT);
    // The refused clipboard write leaves no trace here; the link arrives through the text area
    // instead.
    expect(copiedByCommand).toEqual([`copy:${CONTENT.url}`]);
    expect(area.remove).toHaveBeenCalled();
    expect(toast.mock.calls).toEqual([['Link copied', ToastAndroid.SHORT]]);
  });

  test('nothing can copy: no toast that says it did; the link is shown to copy by hand', async () => {
    // No sheet, no clipboard, and a copy command that returns false, so each earlier step is
    // exhausted.
    browser({ copyCommand: false });
    await web.shareLink(CONTENT);
    expect(toast).not.toHaveBeenCalled();
    expect(alert.mock.calls).toEqual([['Copy this link', CONTENT.url]]);
  });
});
