/*
 * Checks how a downloaded file gets its name, in two stages. The first table feeds raw header text
 * to the parser and expects either a decoded name or null. The second gives the chooser three
 * sources, header, download attribute and address, and expects the first usable one in that order,
 * or the fixed word "download" when none yields a name. A last loop runs the demo server's hostile
 * headers through the same chooser and compares the results with the names listed beside them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hostileNames, hostileSavedAs } from '../../demo-crm/misbehaving-downloads.ts';
import { chooseFileName, dispositionFileName } from '../../src/core/download-names.ts';

// Null means the header gives no name, so the caller can go on to its next source; an empty
// filename counts as none too.
describe('the name in a Content-Disposition', () => {
  // Decoding follows the charset label: %E9 is é under ISO-8859-1, while %FF%FE is no valid UTF-8
  // and drops that parameter. A name that decodes to one with a line break, as a%0Ab does, is
  // dropped as well.
  const cases: [header: string | null, name: string | null][] = [
    [null, null],
    ['attachment', null],
    ['inline', null],
    ['attachment; filename="report.pdf"', 'report.pdf'],
    ['attachment; filename=report.pdf', 'report.pdf'],
    ['ATTACHMENT; FILENAME="a.txt"', 'a.txt'],
    ['attachment; filename="a;b.txt"; size=3', 'a;b.txt'],
    ['attachment; filename="say \\"hi\\".txt"', 'say "hi".txt'],
    ["attachment; filename*=UTF-8''%DA%AF%D8%B2%D8%A7%D8%B1%D8%B4.pdf", 'گزارش.pdf'],
    ["attachment; filename*=utf-8'fa'%DA%AF.pdf", 'گ.pdf'],
    ["attachment; filename*=ISO-8859-1''caf%E9.txt", 'café.txt'],
    // filename* comes first, wherever it stands.
    ['attachment; filename*=UTF-8\'\'star.txt; filename="plain.txt"', 'star.txt'],
    ['attachment; filename="plain.txt"; filename*=UTF-8\'\'star.txt', 'star.txt'],
    // A filename* that does not decode leaves filename.
    ['attachment; filename="plain.txt"; filename*=UTF-8\'\'%FF%FE.txt', 'plain.txt'],
    ['attachment; filename="plain.txt"; filename*=UTF-8\'\'%zz.txt', 'plain.txt'],
    ['attachment; filename="plain.txt"; filename*=KOI8-R\'\'x.txt', 'plain.txt'],
    ['attachment; filename="plain.txt"; filename*=UTF-8\'\'a%0Ab.txt', 'plain.txt'],
    ["attachment; filename*=UTF-8''", null],
    ['attachment; filename=""', null],
    // The first of a parameter counts.
    ['attachment; filename="one.txt"; filename="two.txt"', 'one.txt'],
  ];
  for (const [header, name] of cases) {
    // JSON.stringify tells a null header from text and keeps quotes and backslashes visible in the
    // title.
    test(`${JSON.stringify(header)} → ${JSON.stringify(name)}`, () => {
      assert.equal(dispositionFileName(header), name);
    });
  }
});

describe('the name a download is saved under', () => {
  // Used by the cases that set no address of their own. Its last path segment gives "export"; the
  // query ?id=7 takes no part in the name.
  const url = 'https://crm.example/files/export?id=7';
  const cases: {
    what: string;
    contentDisposition?: string;
    downloadAttribute?: string;
    url?: string;
    name: string;
  }[] = [
    {
      what: 'the Content-Disposition before the download attribute',
      contentDisposition: 'attachment; filename="server.csv"',
      downloadAttribute: 'page.csv',
      name: 'server.csv',
    },
    {
      what: 'the download attribute before the address',
      downloadAttribute: 'page.csv',
      name: 'page.csv',
    },
    { what: 'the address without either', name: 'export' },
    {
      what: 'a Content-Disposition with nothing usable, then the attribute',
      contentDisposition: 'attachment; filename=".."',
      downloadAttribute: 'page.csv',
      name: 'page.csv',
    },
    { what: 'a path in the download attribute', downloadAttribute: '../../x/y.txt', name: 'y.txt' },
    {
      what: 'a data: URL with a download name',
      url: 'data:text/plain,hello',
      downloadAttribute: 'data.txt',
      name: 'data.txt',
    },
    {
      what: 'a data: URL alone',
      url: 'data:text/plain;charset=utf-8,from%20a%20data%20url',
      name: 'download',
    },
    {
      what: 'a blob: URL alone',
      url: 'blob:https://crm.example/3b8f7c2e-5d1a-4c8e-9f2b-1a2b3c4d5e6f',
      name: 'download',
    },
    {
      what: 'an address that ends in a slash',
      url: 'https://crm.example/files/',
      name: 'download',
    },
    { what: 'an address with no path', url: 'https://crm.example', name: 'download' },
  ];
  for (const c of cases) {
    test(`${c.what}: ${c.name}`, () => {
      // Fields a case leaves out become null, which is how the chooser is told that a source is
      // absent.
      assert.equal(
        chooseFileName({
          contentDisposition: c.contentDisposition ?? null,
          downloadAttribute: c.downloadAttribute ?? null,
          url: c.url ?? url,
        }),
        c.name,
      );
    });
  }

  // With no download attribute, the address is the only other source, and it ends in the key. A
  // header that gave no usable name would therefore show up as the key.
  for (const [key, header] of Object.entries(hostileNames)) {
    // Some names may be long, so the title shows at most 40 characters; the comparison below uses
    // the whole name.
    test(`hostile ${key} → ${hostileSavedAs[key]?.slice(0, 40)}`, () => {
      // As the header reaches the engine: the backslash escapes of the quoted string unread.
      assert.equal(
        chooseFileName({
          contentDisposition: header,
          downloadAttribute: null,
          url: `https://crm.example/files/name/${key}`,
        }),
        hostileSavedAs[key],
      );
    });
  }
});
