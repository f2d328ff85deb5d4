import GLib from 'gi://GLib';
import { chooseRenderer } from '../../../src/gtk/platform/renderer.ts';
import { assertEqual, runCases, type Case } from '../cases.ts';

// In the home of its own that each of these tests gets, gone with it.
const scratch = `${GLib.get_home_dir()}/renderer`;

/** A folder of device files by name, as `/dev/dri` would hold them, and its path. */
function deviceFolder(name: string, files: string[]): string {
  const folder = `${scratch}/${name}`;
  GLib.mkdir_with_parents(folder, 0o755);
  for (const file of files) GLib.file_set_contents(`${folder}/${file}`, '');
  return folder;
}

const table: [name: string, folder: string, set: string | null, chosen: string | null][] = [
  ['no render node folder at all', `${scratch}/absent`, null, 'cairo'],
  ['a card node but no render node', deviceFolder('card', ['card0']), null, 'cairo'],
  ['a render node it may open', deviceFolder('gpu', ['card0', 'renderD128']), null, null],
  ['a renderer the user named, without a GPU', `${scratch}/absent`, 'gl', null],
  ['a renderer the user named, with a GPU', deviceFolder('named', ['renderD128']), 'cairo', null],
];

const cases: Case[] = table.map(([name, folder, set, chosen]): Case => [
  `${name}: ${chosen ?? "GTK's own choice"}`,
  () => {
    GLib.unsetenv('GSK_RENDERER');
    if (set !== null) GLib.setenv('GSK_RENDERER', set, true);
    assertEqual(chooseRenderer(folder), chosen, 'the renderer chosen');
    assertEqual(GLib.getenv('GSK_RENDERER'), chosen ?? set, 'GSK_RENDERER afterwards');
  },
]);

runCases(cases);
