import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import Pango from 'gi://Pango';
import { rowOf, type ListAction, type ListRow } from '../../core/downloads/download-list.ts';
import { DownloadTexts, messages } from '../../core/downloads/download-texts.ts';
import { log } from '../platform/log.ts';
import { translator } from '../platform/translator.ts';
import { openWithDefault, type DownloadCommands } from './download-manager.ts';
import { showInFolder } from './file-manager.ts';

/** The key that opens the list (the header bar is out of the keyboard's round). */
const listKeys = ['<Control><Shift>y'];
const listKeysSaid = 'Control+Shift+Y';

const actionIcons: Record<ListAction, string> = {
  cancel: 'process-stop-symbolic',
  open: 'x-office-document-symbolic',
  'show-in-folder': 'folder-open-symbolic',
  retry: 'view-refresh-symbolic',
};

/** In logical pixels, where the window has room; the list never runs past the window. */
const listSize = { width: 380, height: 460 };
/** What the popover's frame and arrow take around the list, and the room left beside it. */
const popoverMargin = { width: 28, height: 96 };

interface RowWidgets {
  readonly widget: Gtk.Box;
  readonly name: Gtk.Label;
  readonly state: Gtk.Label;
  readonly progress: Gtk.ProgressBar;
  readonly actions: Gtk.Box;
  shownActions: string;
}

/**
 * The header bar's downloads button, shown once the list has a download, and its popover:
 * this session's downloads and the last ones of earlier sessions, each with what it offers.
 * The header bar stays out of the keyboard's round (Tab stays in the page); the list opens
 * with its key, and while it is open the header bar lets its buttons take the keyboard, which
 * goes back where it was when the list closes.
 */
export class DownloadsButton {
  readonly widget: Gtk.MenuButton;
  private readonly popover: Gtk.Popover;
  private readonly list = new Gtk.Box({
    orientation: Gtk.Orientation.VERTICAL,
    spacing: 8,
    accessible_role: Gtk.AccessibleRole.LIST,
  });
  private readonly scroller: Gtk.ScrolledWindow;
  private readonly indicator = new Gtk.ProgressBar({ valign: Gtk.Align.END, visible: false });
  private readonly rows = new Map<string, RowWidgets>();
  private readonly texts = new DownloadTexts(translator());
  private readonly showAction = new Gio.SimpleAction({ name: 'show-downloads' });
  private focusBefore: Gtk.Widget | null = null;

  constructor(
    private readonly header: Gtk.Widget,
    private readonly window: Gtk.ApplicationWindow,
    application: Gtk.Application,
    private readonly downloads: DownloadCommands,
  ) {
    const name = this.texts.named(messages.downloads);
    this.list.update_property([Gtk.AccessibleProperty.LABEL], [name]);
    this.scroller = new Gtk.ScrolledWindow({
      child: this.list,
      hscrollbar_policy: Gtk.PolicyType.NEVER,
      propagate_natural_height: true,
    });
    this.popover = new Gtk.Popover({ child: this.scroller });
    this.popover.update_property([Gtk.AccessibleProperty.LABEL], [name]);
    // Without a compositor the popover's shadow and the corners beside its arrow are drawn
    // black: it is a plain box there, as the window's own frame is.
    if (!window.get_display().is_composited()) {
      this.popover.set_has_arrow(false);
      this.popover.add_css_class('tessivo-solid');
    }
    const icon = new Gtk.Overlay({
      child: new Gtk.Image({ icon_name: 'folder-download-symbolic' }),
    });
    this.indicator.add_css_class('osd');
    icon.add_overlay(this.indicator);
    this.widget = new Gtk.MenuButton({
      child: icon,
      popover: this.popover,
      focus_on_click: false,
      visible: false,
    });
    this.widget.update_property(
      [Gtk.AccessibleProperty.LABEL, Gtk.AccessibleProperty.KEY_SHORTCUTS],
      [name, listKeysSaid],
    );
    this.widget.set_create_popup_func(() => this.opening());
    this.popover.connect('closed', () => this.closed());
    this.showAction.connect('activate', () => {
      if (this.widget.get_mapped()) this.widget.popup();
    });
    window.add_action(this.showAction);
    application.set_accels_for_action('win.show-downloads', listKeys);
    downloads.list.onChange(() => this.refresh());
    this.refresh();
  }

  private opening(): void {
    this.focusBefore = this.window.get_focus();
    this.header.set_can_focus(true);
    const width = Math.max(
      0,
      Math.min(listSize.width, this.window.get_width() - popoverMargin.width),
    );
    const height = Math.max(
      0,
      Math.min(listSize.height, this.window.get_height() - popoverMargin.height),
    );
    this.scroller.set_size_request(width, -1);
    this.scroller.set_max_content_height(height);
    // A file may have gone since the list was last drawn.
    this.refresh();
  }

  private closed(): void {
    this.header.set_can_focus(false);
    const before = this.focusBefore;
    this.focusBefore = null;
    if (before !== null && (before.get_root() as unknown) === this.window) before.grab_focus();
  }

  private refresh(): void {
    const entries = this.downloads.list.entries;
    const seen = new Set<string>();
    let previous: Gtk.Widget | null = null;
    for (const download of entries) {
      const row = rowOf(download, download.path === null || exists(download.path), this.texts);
      seen.add(row.id);
      const widgets = this.rows.get(row.id) ?? this.addRow(row.id);
      this.show(widgets, row);
      this.list.reorder_child_after(widgets.widget, previous);
      previous = widgets.widget;
    }
    for (const [id, widgets] of this.rows) {
      if (seen.has(id)) continue;
      this.list.remove(widgets.widget);
      this.rows.delete(id);
    }
    this.widget.set_visible(entries.length > 0);
    this.showAction.set_enabled(entries.length > 0);
    this.indicate(entries.filter((d) => d.state === 'running'));
  }

  /** The button shows how far the running downloads have come, together. */
  private indicate(running: readonly { received: number; total: number | null }[]): void {
    this.indicator.set_visible(running.length > 0);
    if (running.length === 0) return;
    const known = running.filter((d) => d.total !== null && d.total > 0);
    const total = known.reduce((sum, d) => sum + (d.total ?? 0), 0);
    if (known.length === 0) this.indicator.pulse();
    else this.indicator.set_fraction(known.reduce((sum, d) => sum + d.received, 0) / total);
  }

  private addRow(id: string): RowWidgets {
    const label = (classes: string[]): Gtk.Label =>
      new Gtk.Label({
        xalign: 0,
        hexpand: true,
        ellipsize: Pango.EllipsizeMode.END,
        max_width_chars: 1,
        css_classes: classes,
      });
    const text = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 2, hexpand: true });
    const widgets: RowWidgets = {
      widget: new Gtk.Box({
        spacing: 6,
        margin_start: 4,
        margin_end: 4,
        accessible_role: Gtk.AccessibleRole.LIST_ITEM,
      }),
      name: label(['heading']),
      state: label(['caption', 'dim-label']),
      progress: new Gtk.ProgressBar({ visible: false }),
      actions: new Gtk.Box({ spacing: 4, valign: Gtk.Align.CENTER }),
      shownActions: '',
    };
    text.append(widgets.name);
    text.append(widgets.state);
    text.append(widgets.progress);
    widgets.widget.append(text);
    widgets.widget.append(widgets.actions);
    this.rows.set(id, widgets);
    this.list.append(widgets.widget);
    return widgets;
  }

  private show(widgets: RowWidgets, row: ListRow): void {
    widgets.name.set_label(row.name);
    widgets.state.set_label(row.state);
    widgets.widget.update_property(
      [Gtk.AccessibleProperty.LABEL, Gtk.AccessibleProperty.DESCRIPTION],
      [row.title, row.state],
    );
    widgets.progress.set_visible(row.running);
    if (row.fraction === null) widgets.progress.pulse();
    else widgets.progress.set_fraction(row.fraction);
    const key = row.actions.map((a) => `${a.action} ${a.accessibleName}`).join('\n');
    if (key === widgets.shownActions) return;
    widgets.shownActions = key;
    const hadFocus = widgets.actions.get_focus_child() !== null;
    for (let child = widgets.actions.get_first_child(); child !== null;) {
      const next = child.get_next_sibling();
      widgets.actions.remove(child);
      child = next;
    }
    for (const action of row.actions) {
      const button = new Gtk.Button({
        icon_name: actionIcons[action.action],
        tooltip_text: action.label,
        valign: Gtk.Align.CENTER,
      });
      button.add_css_class('flat');
      button.update_property([Gtk.AccessibleProperty.LABEL], [action.accessibleName]);
      button.connect('clicked', () => this.run(action.action, row.id));
      widgets.actions.append(button);
    }
    // A cancelled download's cancel button gives way to its retry: the keyboard stays in the row.
    if (hadFocus) (widgets.actions.get_first_child() ?? this.popover).grab_focus();
  }

  private run(action: ListAction, id: string): void {
    const download = this.downloads.list.find(id);
    if (download === undefined) return;
    switch (action) {
      case 'cancel':
        return this.downloads.cancel(id);
      case 'retry':
        return this.downloads.retry(id);
      case 'open':
      case 'show-in-folder':
        if (download.path === null) return;
        this.popover.popdown();
        if (action === 'open') openWithDefault(download.path, log);
        else showInFolder(download.path, log);
    }
  }
}

const exists = (path: string): boolean => GLib.file_test(path, GLib.FileTest.EXISTS);
