import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { PermissionField, Permissions } from '../../common/user-record';
import { isSet } from '../shell/navbar-view';

/**
 * One checkbox per right of a stored sub-account or member. A box shows what the service holds: it
 * turns once the change is stored, and a refusal leaves it as it was instead of showing a right the
 * person does not have.
 */
export function rightBoxes<F extends PermissionField>(options: {
  rights: Partial<Permissions>;
  labels: readonly (readonly [F, string])[];
  labelClass: string;
  change: (rights: Partial<Record<F, 0 | 1>>) => void;
}) {
  return options.labels.map(
    ([field, label]) =>
      html`<label class=${options.labelClass}
        ><input
          type="checkbox"
          name=${field}
          .checked=${live(isSet(options.rights[field]))}
          @change=${(event: Event) => {
            const box = event.target as HTMLInputElement;
            const wanted = box.checked;
            box.checked = !wanted;
            options.change({ [field]: wanted ? 1 : 0 } as Partial<Record<F, 0 | 1>>);
          }}
        />${label}</label
      >`,
  );
}
