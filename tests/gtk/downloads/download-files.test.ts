/*
 * Checks, on the real file system, how `gioFiles` moves a finished temporary download to its
 * proper name and how it makes the destination folder. Each case works in a temporary folder of
 * its own, so a name taken in one cannot push another's result to a numbered name. The table of
 * what may already stand at the name becomes one case per row, comparing the folder's listing
 * before and after. Two more cases cover repeated names and folder creation.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { gioFiles } from '../../../src/gtk/downloads/download-manager.ts';
import { assertEqual, runCases, type Case } from '../cases.ts';

/** A fresh folder of its own. */
const folder = (): string => GLib.dir_make_tmp('tessivo-keep-XXXXXX');

/** A complete download under its temporary name in `dir`, holding `body`. */
function part(dir: string, body: string): string {
  // The random part lets several downloads sit in one folder without clashing. A leftover would
  // show in `entries` beside the kept name, since hidden files are listed too.
  const path = GLib.build_filenamev([dir, `.report.pdf.${GLib.uuid_string_random()}.part`]);
  GLib.file_set_contents(path, body);
  return path;
}

const read = (path: string): string => new TextDecoder().decode(GLib.file_get_contents(path)[1]);
const entries = (dir: string): string => {
  const names: string[] = [];
  const listing = Gio.File.new_for_path(dir).enumerate_children(
    'standard::name',
    Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS,
    null,
  );
  for (let info = listing.next_file(null); info !== null; info = listing.next_file(null)) {
    names.push(info.get_name());
  }
  listing.close(null);
  // Sorted because a folder listing has no order of its own. Expected strings follow the same
  // order: `report (1).pdf` comes before `report.pdf`, as a space sorts before a dot.
  return names.sort().join(', ');
};

/** What stands at the name before the download is kept, and the name it is kept under. */
const standing: [what: string, make: (path: string) => void, kept: string][] = [
  ['nothing', () => {}, 'report.pdf'],
  ['a file', (path) => GLib.file_set_contents(path, 'theirs'), 'report (1).pdf'],
  ['a folder', (path) => GLib.mkdir_with_parents(path, 0o755), 'report (1).pdf'],
  [
    'a link to nowhere',
    (path) => Gio.File.new_for_path(path).make_symbolic_link('/nonexistent/target', null),
    'report (1).pdf',
  ],
];

const cases: Case[] = [
  ...standing.map(([what, make, kept]): Case => [
    `a complete file beside ${what} at its name is kept as ${kept}, leaving that alone`,
    () => {
      const dir = folder();
      const target = GLib.build_filenamev([dir, 'report.pdf']);
      make(target);
      // Listed before `part` writes its temporary file, so the comparison after `keep` fails if
      // that file is left behind.
      const before = entries(dir);
      const path = gioFiles.keep(part(dir, 'mine'), dir, 'report.pdf');
      assertEqual(path, GLib.build_filenamev([dir, kept]), 'the path');
      assertEqual(read(path), 'mine', 'its bytes');
      if (kept !== 'report.pdf') {
        assertEqual(
          entries(dir),
          [...before.split(', '), kept].sort().join(', '),
          'the folder: what was there, and the new file',
        );
        // Holds just for the plain-file row: a folder is not a regular file, and the test follows
        // the link, which leads nowhere. Those two rows are checked by name in the listing alone.
        if (GLib.file_test(target, GLib.FileTest.IS_REGULAR)) {
          assertEqual(read(target), 'theirs', 'the file that was there');
        }
      } else {
        assertEqual(entries(dir), 'report.pdf', 'no temporary name left');
      }
    },
  ]),
  [
    'two complete files of one name, one after the other, keep both',
    () => {
      const dir = folder();
      const first = gioFiles.keep(part(dir, 'one'), dir, 'report.pdf');
      const second = gioFiles.keep(part(dir, 'two'), dir, 'report.pdf');
      assertEqual(entries(dir), 'report (1).pdf, report.pdf', 'the folder');
      // Read through the returned paths, in call order: had the second replaced the first under
      // one name, this would give `twotwo`.
      assertEqual(read(first) + read(second), 'onetwo', 'their bytes');
    },
  ],
  [
    'a missing folder is made; a file where it would be cannot be written to',
    () => {
      const dir = folder();
      const made = GLib.build_filenamev([dir, 'a', 'Downloads']);
      gioFiles.ensureFolder(made);
      assertEqual(GLib.file_test(made, GLib.FileTest.IS_DIR), true, 'made');
      const blocked = GLib.build_filenamev([dir, 'blocked']);
      GLib.file_set_contents(blocked, '');
      let refused = false;
      try {
        gioFiles.ensureFolder(blocked);
      } catch {
        refused = true;
      }
      assertEqual(refused, true, 'refused');
    },
  ],
];

runCases(cases);
