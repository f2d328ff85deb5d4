/*
 * Tables of inputs and expected results for the steps that settle what a download is called and
 * whether a response is saved at all. The header is read first on its own; after that comes the
 * choice between the header's name, the page's download attribute and the address, with the media
 * type supplying a missing extension. Each row becomes a test of its own, so one broken case does
 * not hide the rest. The last loop sends the demo CRM's hostile names through the same choice.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hostileNames, hostileSavedAs } from '../../../demo-crm/misbehaving-downloads.ts';
import {
  chooseFileName,
  dispositionFileName,
  isAttachment,
} from '../../../src/core/downloads/download-names.ts';

/** A header's text as the engine hands it on: each byte of its UTF-8 one character. */
const asBytes = (text: string): string => Buffer.from(text, 'utf8').toString('latin1');

// The name comes back as the server meant it, not yet fit for a disk: `back\slash.txt` keeps its
// backslash here. Path parts and display controls are dealt with in `chooseFileName`, tested
// further down.
describe('the name in a Content-Disposition', () => {
  // Null stands for no usable name, whether the header, the parameter or its value is missing. In
  // `UTF-8''%DA%AF…` the charset ends at the first quote and the language, here empty, at the
  // second; the bytes DA AF are then one letter, گ. A lone E9, as in `café.txt` sent unencoded, is
  // not valid UTF-8 before a dot, so that text stays as it came.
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
    ["attachment; filename*=UTF-8''%D8%B3%D9%84%D8%A7%D9%85.pdf", 'سلام.pdf'],
    ["attachment; FILENAME*=iso-8859-1'en'%A3%20rates.txt", '£ rates.txt'],
    ['attachment;filename=', null],
    ['attachment; filename = "spaced.txt" ', 'spaced.txt'],
    ['attachment; filename=token.txt; ;; junk', 'token.txt'],
    ['attachment; filename="quoted.txt" junk after', 'quoted.txt'],
    ['attachment; size=12; FileName="multi.txt"; creation-date="Wed, 12 Feb 1997"', 'multi.txt'],
    ['attachment; filename="back\\\\slash.txt"', 'back\\slash.txt'],
    ['inline; filename="shown.pdf"', 'shown.pdf'],
    // A name sent unencoded is read as the UTF-8 it is, as browsers read it; other bytes stay.
    [asBytes('attachment; filename="گزارش خام.txt"'), 'گزارش خام.txt'],
    ['attachment; filename="caf\u00e9.txt"', 'caf\u00e9.txt'],
    ['attachment; filename="گزارش.txt"', 'گزارش.txt'],
  ];
  for (const [header, name] of cases) {
    // Stringified, a null header and a quoted string stay distinct in the title, and escapes show
    // as they are.
    test(`${JSON.stringify(header)} → ${JSON.stringify(name)}`, () => {
      assert.equal(dispositionFileName(header), name);
    });
  }
});

describe('whether a Content-Disposition asks to save rather than show', () => {
  // Only the leading type decides, in any case and with blanks around it. `filename="a.txt"`
  // standing first is no type, since a token cannot hold an equals sign, nor can it hold the
  // quotes of `"attachment"`.
  const cases: [header: string | null, attachment: boolean][] = [
    [null, false],
    ['', false],
    ['attachment', true],
    ['Attachment; filename="a.pdf"', true],
    ['  attachment  ;', true],
    ['inline', false],
    ['INLINE; filename="a.pdf"', false],
    // A type the browser does not know is an attachment (RFC 6266, 4.2).
    ['x-custom; filename="a.txt"', true],
    // No type at all, or one that is no token, is not.
    ['filename="a.txt"', false],
    ['"attachment"; filename="a.txt"', false],
  ];
  for (const [header, attachment] of cases) {
    test(`${JSON.stringify(header)} → ${attachment ? 'save' : 'show where it can'}`, () => {
      assert.equal(isAttachment(header), attachment);
    });
  }
});

describe('the name a download is saved under', () => {
  // Rows without an address of their own use this one. Its last path segment is `export` and the
  // query does not count, hence the many expected names built on `export`.
  const url = 'https://crm.example/files/export?id=7';
  // A row gives just the fields its case is about; `name` is the complete result, extension
  // included.
  const cases: {
    what: string;
    contentDisposition?: string;
    downloadAttribute?: string;
    url?: string;
    mimeType?: string;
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
    {
      what: 'a name without an extension, of a known type',
      mimeType: 'application/pdf',
      name: 'export.pdf',
    },
    {
      what: 'a type with parameters, in capitals',
      mimeType: 'Text/CSV; charset=utf-8',
      name: 'export.csv',
    },
    {
      what: 'no name at all, of a known type',
      url: 'data:application/pdf;base64,JVBERi0=',
      mimeType: 'application/pdf',
      name: 'download.pdf',
    },
    {
      what: 'a type whose first extension is not the usual one',
      mimeType: 'audio/mpeg',
      name: 'export.mp3',
    },
    {
      what: 'a name with an extension keeps it',
      downloadAttribute: 'report.csv',
      mimeType: 'application/pdf',
      name: 'report.csv',
    },
    {
      what: 'bytes of no particular type get no extension',
      mimeType: 'application/octet-stream',
      name: 'export',
    },
    {
      what: 'a type nobody knows gives no extension',
      mimeType: 'application/x-made-up',
      name: 'export',
    },
    { what: 'a type that is no type', mimeType: 'constructor', name: 'export' },
    {
      what: 'a longest name without an extension is cut for it',
      downloadAttribute: 'n'.repeat(250),
      mimeType: 'application/pdf',
      name: `${'n'.repeat(196)}.pdf`,
    },
    {
      what: 'a blob: with a download name and the bidi override in it',
      url: 'blob:https://crm.example/3b8f7c2e-5d1a-4c8e-9f2b-1a2b3c4d5e6f',
      downloadAttribute: 'invoice\u202efdp.exe',
      mimeType: 'text/csv',
      name: 'invoice_fdp.exe',
    },
  ];
  // Room for an added extension is made before it goes on: 250 letters are cut to 196, and `.pdf`
  // brings them to 200. The type `constructor` is also a property that plain objects inherit, so a
  // careless lookup would find something there. The bidi override turns into an underscore here,
  // while `safeFileName` alone drops it.
  for (const c of cases) {
    test(`${c.what}: ${c.name}`, () => {
      assert.equal(
        chooseFileName({
          contentDisposition: c.contentDisposition ?? null,
          downloadAttribute: c.downloadAttribute ?? null,
          url: c.url ?? url,
          mimeType: c.mimeType ?? null,
        }),
        c.name,
      );
    });
  }

  // Headers and expected names share their keys, so a new hostile header needs an entry in
  // `hostileSavedAs` too; without one the comparison is against undefined. The address ends in the
  // key, which is what a header without a usable name falls back to. The title is cut to 40
  // characters, the comparison is not.
  for (const [key, header] of Object.entries(hostileNames)) {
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
