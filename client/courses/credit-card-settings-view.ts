import type { CourseModel } from '../bookkeeping/course-model';
import { type CourseFormTarget, CourseFormView } from './course-form-view';

/** Options of `CreditCardSettingsView`. */
export interface CreditCardSettingsOptions {
  /** the card's subject as the opener knows it */
  course: Extract<CourseFormTarget, { kind: 'edit' }>['course'];
  /** the model whose tree follows the change; one of its own otherwise */
  model?: CourseModel;
  /** names of the card's siblings, which the new name may not repeat */
  siblingNames?: readonly string[];
}

/**
 * The settings of one credit card: its name, statement day, repayment day and remark. The dashboard's
 * card widget and the subjects screen both open it; `saveCourse` follows once the service stored them.
 */
export class CreditCardSettingsView extends CourseFormView {
  constructor(options: CreditCardSettingsOptions) {
    super({
      target: { kind: 'edit', course: options.course },
      withCardDays: true,
      model: options.model,
      siblingNames: options.siblingNames,
      title: '信用卡设置',
    });
  }
}
