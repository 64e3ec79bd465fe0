// The Custom fields tab: the definitions of the club's extra metadata for shared assets, report
// catalogue entries and general club records.
import { optionLines } from '../../configuration/common/club-config-edit.ts';
import type { ClubField, FieldTarget, FieldType } from '../../configuration/common/club-config-schema.ts';
import { actions, button, checkbox, chooser, field, heading, input, selector, textArea } from './club-dom.ts';
import { removeItem, saveItem, type ClubScreen } from './club-screen-context.ts';

/**
 * Lets managers define extra fields, working from one form that serves both new and existing
 * definitions. The chosen id lives in the shared state, so picking another field stores it and
 * redraws the tab from the loaded document. Saving and removing go through the screen's run, which
 * handles the busy state and errors.
 */
export const FIELD_LOCATIONS = [['record', 'Club records'], ['asset', 'Shared assets'], ['report', 'Report catalogue']] as const;
export const FIELD_TYPE_CHOICES = [
  ['text', 'Text'],
  ['digits', 'Digits / reference (keeps leading zeros)'],
  ['number', 'Number'],
  ['date', 'Date'],
  ['choice', 'Choice list'],
  ['yesno', 'Yes / No'],
] as const;

export function drawFieldsTab(screen: ClubScreen, body: HTMLElement): void {
  if (!screen.canManage()) return;
  const { state } = screen;
  const fields = state.info!.document.fields ?? [];
  // No match, whether nothing is chosen or the field has been removed, leaves chosen undefined and
  // the form empty for a new field.
  const chosen = fields.find((f) => f.id === state.field);
  body.append(...heading('Custom fields', 'Add club-specific metadata to shared assets, report catalogue entries or general club records. These fields do not replace source financial columns.'));
  body.append(chooser('field', fields, chosen?.id ?? '', (id) => {
    // Stored before the redraw, which rebuilds the form from it; text typed but not saved is lost
    // at that point.
    state.field = id;
    screen.redraw();
  }));

  const label = input(chosen?.label ?? '', { maxLength: 80 });
  const target = selector(FIELD_LOCATIONS, chosen?.target);
  const type = selector(FIELD_TYPE_CHOICES, chosen?.type);
  const required = checkbox('Required', chosen?.required === true);
  // One option per line: ['Home', 'Away'] shows as two lines, and optionLines turns the text back
  // into a list on saving.
  const options = textArea((chosen?.options ?? []).join('\n'), 5);
  const form = document.createElement('div');
  form.className = 'club-grid';
  form.append(field('Field label', label), field('Location', target), field('Field type', type));
  body.append(form, required.row, field('Choice options (one per line)', options));

  // The inputs are read on the click, not when drawn. An existing field keeps its id, so values
  // stored under it still match; a new one gets a random UUID.
  const save = button('Save field', 'primary', () => {
    // The options go with every type; the document check keeps them for choice fields only.
    const item: ClubField = {
      id: chosen?.id ?? crypto.randomUUID(),
      label: label.value,
      type: type.value as FieldType,
      target: target.value as FieldTarget,
      required: required.box.checked,
      options: optionLines(options.value),
    };
    void screen.run(() => saveItem(screen, 'fields', 'field', item));
  });
  const row = actions(save);
  if (chosen) {
    row.append(button('Remove field definition', 'secondary', async () => {
      // Asked before run, so declining neither blocks the screen nor touches the status line.
      if (!(await screen.confirm('Remove this field definition? Existing record values are retained in storage.'))) return;
      void screen.run(() => removeItem(screen, 'fields', 'field', chosen.id));
    }));
  }
  body.append(row);
}
