import { type Maker, membersApi } from '../../common/members-api';
import { BaseModel } from '../service/base-model';
import { SelectDialog } from '../ui/select-dialog';

export type { Maker };

/** The choice that takes the filter off. */
const EVERYONE = '';

/** The words a narrowed screen shows, in its button and its title: "只看：妈妈". */
export function makerText(maker: Maker | undefined): string {
  return maker ? `只看：${maker.nickName}` : '';
}

/** Adds the filter's words to a title's detail line, which may be empty. */
export function withMaker(detail: string, maker: Maker | undefined): string {
  if (!maker) return detail;
  return detail ? `${detail}，${makerText(maker)}` : makerText(maker);
}

export interface MakerFilterAttributes {
  /** the account's users, owner first */
  makers?: Maker[];
  /** the one whose vouchers are shown; absent for everyone's */
  maker?: Maker;
}

/**
 * The member filter of the queries and statistics screens: whom a household's figures are narrowed to.
 * The list is read whenever a screen opens rather than once per sign-in, so that a member the owner has
 * just added is there to choose; an account of one user has nobody to choose between.
 */
export class MakerFilter extends BaseModel<MakerFilterAttributes> {
  constructor() {
    super();
    this.asynGet<Maker[]>(membersApi.makers.path, (makers) => this.set('makers', makers));
  }

  /** Whether there is more than one user to choose between. */
  get offered(): boolean {
    return (this.get('makers')?.length ?? 0) > 1;
  }

  /** Opens the choice of members; "全部成员" takes the filter off. */
  choose(): void {
    const makers = this.get('makers') ?? [];
    const dialog = new SelectDialog([
      { id: EVERYONE, text: '全部成员' },
      ...makers.map((m) => ({ id: m.registerEmail, text: m.nickName })),
    ]);
    dialog.bindClick('button', (_event, button) => {
      const email = button.getAttribute('data-finance-type') ?? EVERYONE;
      this.set(
        'maker',
        makers.find((m) => m.registerEmail === email),
      );
    });
  }
}
