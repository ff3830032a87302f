import { LocalSettings } from '../platform/local-settings';
import { CheckBoxesDialog } from '../ui/check-boxes-dialog';
import { util } from '../ui/util';
import { isShown } from './column-layout';
import type { ColumnSpec } from './grid-data';

/** The ids of the columns the user last chose for the table kept under this key, if they chose any. */
export function chosenColumns(settingsKey: string | undefined): string[] | undefined {
  if (!settingsKey) return undefined;
  const saved = LocalSettings.getForUser(`columns.${settingsKey}`);
  return Array.isArray(saved) ? saved.filter((id): id is string => typeof id === 'string') : undefined;
}

/** Keeps the shown columns among the user's settings, for the table's next opening. */
export function saveChosenColumns(settingsKey: string | undefined, ids: string[]): void {
  if (settingsKey) LocalSettings.setForUser(`columns.${settingsKey}`, ids);
}

/** Opens the column chooser over the table's columns; it stays open, and every box answers at once. */
export function openColumnChooser(
  columns: readonly ColumnSpec[],
  onChoice: (columnId: string, visible: boolean) => void,
): void {
  const items = util.formatIdTextArray(
    columns.map((c) => ({ id: c.id, name: c.name, visible: isShown(c) })),
    { text: 'name', checked: 'visible' },
  );
  const dialog = new CheckBoxesDialog({ checkBoxes: items });
  dialog.on('select', (choice) => onChoice(String(choice.id), choice.checked));
}
