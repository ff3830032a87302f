/*
 * Runs the life of household members through the HTTP routes on each dialect: adding, inviting,
 * freezing, removing, choosing a password, and what a member may see and do. The three groups
 * share one app, database and clock, and stay apart by using different owners and addresses.
 * Within a group, tests run in order and lean on the members, vouchers and sessions left by
 * earlier ones, so moving or removing a test can break those after it. Most checks read the
 * envelope's code, where 0 is success.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SavedVoucher, VoucherList } from '../../common/books-api';
import type { GridData } from '../../common/grid-table';
import { type InvitationLink, type Maker, memberPresets } from '../../common/members-api';
import type { AnalysisData } from '../../common/reports-api';
import type { SubAccountList } from '../../common/user-record';
import { voucher } from '../books/books-fixture';
import { forEachDatabase, type TestApp, useTestApp } from '../test-support';
import { INVITATION_LIFETIME } from './members';

const DAY = 24 * 60 * 60 * 1000;
const allRights = memberPresets.find((p) => p.id === 'all')!.rights;
const recordOnly = memberPresets.find((p) => p.id === 'record')!.rights;
const viewOnly = memberPresets.find((p) => p.id === 'view')!.rights;

/**
 * Binds the member routes to one owner's cookie. All but `list` answer the whole response without
 * throwing, so a test can check refusals as well as successes.
 */
function members(t: TestApp, owner: string) {
  return {
    invite: (registerEmail: string, nickName: string, rights: object = allRights) =>
      t.call<InvitationLink>({
        method: 'POST',
        url: '/api/users/user/subAccount/invite',
        payload: { registerEmail, nickName, rights },
        cookie: owner,
      }),
    // Here the rights lie flat beside the other fields, whereas an invitation nests them under
    // `rights`.
    add: (registerEmail: string, rights: object = allRights) =>
      t.call({
        method: 'POST',
        url: '/api/users/user/subAccount',
        payload: { registerEmail, password: 'member123', nickName: '成员', ...rights },
        cookie: owner,
      }),
    setActive: (email: string, active: 0 | 1) =>
      t.call({
        method: 'PUT',
        url: `/api/users/user/subAccount/active?registerEmail=${encodeURIComponent(email)}`,
        payload: { active },
        cookie: owner,
      }),
    remove: (email: string) =>
      t.call({
        method: 'DELETE',
        url: `/api/users/user/subAccount?registerEmail=${encodeURIComponent(email)}`,
        cookie: owner,
      }),
    // A refused request also ends up as an empty list, so an expected `[]` alone would not prove
    // success.
    list: async () =>
      (await t.call<SubAccountList>({ method: 'GET', url: '/api/users/user/subAccounts', cookie: owner }))
        .body.data?.subAccounts ?? [],
  };
}

/**
 * The token is the `link` parameter of the invitation's URL; an answer without data throws here,
 * so this also shows that the invitation succeeded.
 */
const tokenOf = (answer: { body: { data?: InvitationLink } }) =>
  new URL(answer.body.data!.link).searchParams.get('link')!;

/**
 * Sends no cookie, as the invited person has no session yet.
 */
const accept = (t: TestApp, link: string, password = 'mama1234') =>
  t.call({ method: 'PUT', url: '/api/users/invitation', payload: { link, password } });

/**
 * Answers the envelope, not just the user, because several tests look for code 2 once a session
 * has ended.
 */
const signedInAs = async (t: TestApp, cookie: string) =>
  (await t.call<{ registerEmail: string }>({ method: 'GET', url: '/api/users/user', cookie })).body;

forEachDatabase('household members', (dialect) => {
  // The limit is per owner, so each group below starts with two free places. It is set this low so
  // that two members fill it.
  const t = useTestApp(dialect, { config: { subAccountLimit: 2 } });

  describe('the owner', () => {
    let owner = '';
    let m: ReturnType<typeof members>;
    beforeAll(async () => {
      owner = await t.signUp({ email: 'dad@home.example' });
      m = members(t, owner);
    });

    it('adds and invites members within the limit, without the right to approve', async () => {
      // Asking for the approval right does not make the request fail; the list further down shows
      // it stored as 0.
      expect((await m.add('kid@home.example', { ...recordOnly, permissionCheck: 1 })).body.code).toBe(0);
      const invited = await m.invite('mama@home.example', '妈妈', { ...viewOnly, permissionCheck: 1 });
      expect(invited.body.code).toBe(0);
      expect(invited.body.data?.link).toMatch(/\/invitation\.html\?link=[\w-]{43}$/);
      expect(invited.body.data?.expires).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      // the installation's channel carries the link to the member's address too
      expect(t.sms.sent.at(-1)).toMatchObject({ to: 'mama@home.example' });
      expect(t.sms.sent.at(-1)?.text).toContain(invited.body.data!.link);
      // only the digest is kept
      const stored = await t.database.db.selectFrom('reset_tokens').select('token_hash').execute();
      // Compares the raw token with every stored value, so saving it unhashed would fail here.
      expect(stored.map((r) => r.token_hash)).not.toContain(tokenOf(invited));

      // Members appear in the order they were made. The final `permissionCheck: 0` overrides
      // whatever the preset holds.
      expect(await m.list()).toEqual([
        expect.objectContaining({
          registerEmail: 'kid@home.example',
          active: 1,
          ...recordOnly,
          permissionCheck: 0,
        }),
        expect.objectContaining({
          registerEmail: 'mama@home.example',
          nickName: '妈妈',
          ...viewOnly,
          permissionCheck: 0,
          invited: 1,
        }),
      ]);
      // For a member added with a password the field is absent, not 0.
      expect((await m.list())[0]).not.toHaveProperty('invited');
      // the limit counts invited members as it counts added ones
      expect((await m.invite('grandma@home.example', '奶奶')).body.code).toBe(5);
      // Kid and mama already fill the limit of two, so both ways in answer code 5.
      expect((await m.add('grandpa@home.example')).body.code).toBe(5);
      // an invited member cannot sign in before choosing a password
      const signIn = await t.call({
        method: 'POST',
        url: '/api/users/user/login',
        payload: { registerEmail: 'mama@home.example', password: '' },
      });
      expect(signIn.body.code).not.toBe(0);
    });

    it('freezes and removes members, and each ends their sessions at once', async () => {
      // Signed in before the freeze, since the point is that an already open session stops
      // working.
      const kid = await t.signIn('kid@home.example', 'member123');
      expect((await m.setActive('kid@home.example', 0)).body.code).toBe(0);
      expect((await signedInAs(t, kid)).code).toBe(2);
      expect((await m.setActive('kid@home.example', 1)).body.code).toBe(0);
      // A fresh session, so that the removal is tested on one that was good until then.
      const again = await t.signIn('kid@home.example', 'member123');
      expect((await m.remove('kid@home.example')).body.code).toBe(0);
      expect((await signedInAs(t, again)).code).toBe(2);
      // One member remains, which leaves the place that the next test's aunt takes.
      expect((await m.list()).map((s) => s.registerEmail)).toEqual(['mama@home.example']);
    });

    it('freezes instead of removing a member who has made vouchers', async () => {
      expect((await m.add('aunt@home.example', recordOnly)).body.code).toBe(0);
      const aunt = await t.signIn('aunt@home.example', 'member123');
      const saved = await t.call({
        method: 'POST',
        url: '/api/vouchers/voucher',
        payload: voucher('Expense', ['60001', '10001'], 12),
        cookie: aunt,
      });
      expect(saved.body.code).toBe(0);
      // Code 6 does not mean that nothing happened: the removal is refused, yet the member is
      // frozen and her session ended, as the next two checks show.
      expect((await m.remove('aunt@home.example')).body.code).toBe(6);
      expect((await signedInAs(t, aunt)).code).toBe(2);
      expect((await m.list()).find((s) => s.registerEmail === 'aunt@home.example')?.active).toBe(0);
      // a frozen member is not invited again until the owner turns them on
      expect((await m.invite('aunt@home.example', '姑姑')).body.code).toBe(1);
    });
  });

  describe('an invitation link', () => {
    let owner = '';
    let m: ReturnType<typeof members>;
    beforeAll(async () => {
      owner = await t.signUp({ email: 'papa@link.example' });
      m = members(t, owner);
    });

    it('sets the password once and signs nobody else in', async () => {
      const link = tokenOf(await m.invite('mum@link.example', '妈妈'));
      // A password that breaks the rule must not use up the link: the same link succeeds straight
      // afterwards.
      expect((await accept(t, link, 'short')).body.code).toBe(1);
      expect((await accept(t, link)).body).toMatchObject({
        code: 0,
        data: { registerEmail: 'mum@link.example' },
      });
      expect((await m.list()).find((s) => s.registerEmail === 'mum@link.example')).not.toHaveProperty(
        'invited',
      );
      const mum = await t.signIn('mum@link.example', 'mama1234');
      expect((await signedInAs(t, mum)).data?.registerEmail).toBe('mum@link.example');
      expect((await accept(t, link, 'other1234')).body).toMatchObject({ code: 1 });
      // Being refused is not enough; this proves that the second attempt left the password alone.
      // The sign-in helper throws on any code but 0.
      await expect(t.signIn('mum@link.example', 'other1234')).rejects.toThrow();
    });

    it('is void after seven days, after a newer link, and once the member is removed', async () => {
      const stale = tokenOf(await m.invite('nan@link.example', '奶奶'));
      // Mum and nan already fill the limit of two, so this also shows that inviting the same
      // address again takes no further place.
      const fresh = tokenOf(await m.invite('nan@link.example', '奶奶'));
      expect((await accept(t, stale)).body.code).toBe(1);
      expect((await m.remove('nan@link.example')).body.code).toBe(0);
      // This link was never used or replaced; only the member's removal voids it.
      expect((await accept(t, fresh)).body.code).toBe(1);
      await expect(t.signIn('nan@link.example', 'mama1234')).rejects.toThrow();

      // Takes the place that removing nan freed.
      const late = tokenOf(await m.invite('late@link.example', '舅舅'));
      // Pins the constant itself, since the steps below move the clock by it and would pass with
      // any lifetime.
      expect(INVITATION_LIFETIME).toBe(7 * DAY);
      // One millisecond past the lifetime.
      t.clock.now += INVITATION_LIFETIME + 1;
      try {
        expect((await accept(t, late)).body.code).toBe(1);
      } finally {
        // The clock is shared with later tests, so it is put back even when the expectation fails.
        t.clock.now -= INVITATION_LIFETIME + 1;
      }
      // a minute short of seven days it still works
      const inTime = tokenOf(await m.invite('late@link.example', '舅舅'));
      // 604,800,000 ms less 60,000, so the link is still good at 604,740,000 ms.
      t.clock.now += INVITATION_LIFETIME - 60_000;
      try {
        expect((await accept(t, inTime)).body.code).toBe(0);
      } finally {
        t.clock.now -= INVITATION_LIFETIME - 60_000;
      }
    });
  });

  describe('a member', () => {
    let owner = '';
    let mama = '';
    let kid = '';
    let other = '';
    // The ranges cover July 2026, where the voucher fixture's entries are found; the test clock,
    // set in December, plays no part in them.
    const month = 'voucherBookType=Daily&startDate=2026-07-01&endDate=2026-07-31';
    const detail = 'type=ExpenseDetail&courseId=600&startDate=2026-07-01&endDate=2026-07-31';
    const analysis = 'type=ExpenseGroup&frequency=monthly&startDate=2026-07-01&endDate=2026-07-31';
    // Every voucher uses the same two subjects, so the reports differ by maker and amount alone.
    const post = (cookie: string, amount: number, content: string) =>
      t.call<SavedVoucher>({
        method: 'POST',
        url: '/api/vouchers/voucher',
        payload: voucher('Expense', ['60001', '10001'], amount, { content }),
        cookie,
      });
    const get = <T>(cookie: string, url: string) => t.call<T>({ method: 'GET', url, cookie });

    // The figures below rest on these vouchers: 100 by the owner and 58 + 20.5 = 78.5 by mama,
    // 178.5 together, none by kid. The neighbour's 999 would stand out in any total it leaked
    // into.
    beforeAll(async () => {
      owner = await t.signUp({ email: 'boss@family.example' });
      const m = members(t, owner);
      await m.add('mama@family.example', allRights);
      await m.add('kid@family.example', viewOnly);
      mama = await t.signIn('mama@family.example', 'member123');
      kid = await t.signIn('kid@family.example', 'member123');
      other = await t.signUp({ email: 'neighbour@other.example' });
      for (const [cookie, amount, content] of [
        [owner, 100, '房租'],
        [mama, 58, '买菜'],
        [mama, 20.5, '水果'],
        [other, 999, '邻居的账'],
      ] as const) {
        expect((await post(cookie, amount, content)).body.code).toBe(0);
      }
    });

    it('lists the makers of their own household only, owner first', async () => {
      const makers = async (cookie: string) =>
        (await get<Maker[]>(cookie, '/api/users/makers')).body.data?.map((m) => m.registerEmail);
      // Asked by the member with viewing rights only. The owner sorts first, then members by id.
      expect(await makers(kid)).toEqual(['boss@family.example', 'mama@family.example', 'kid@family.example']);
      expect(await makers(other)).toEqual(['neighbour@other.example']);
    });

    it('without the record right cannot add vouchers', async () => {
      expect((await post(kid, 1, '偷偷记')).body.code).toBe(3);
    });

    it('is named as 记账人 in the list and the detail query', async () => {
      const list = await get<VoucherList>(owner, `/api/vouchers?${month}`);
      expect(list.body.data?.columns.at(-1)).toMatchObject({ field: 'creatorName', name: '记账人' });
      // The maker's nickname is shown, not the address: the first is what the sign-up helper gives
      // an owner, the second what `add` gives members.
      expect(list.body.data?.rows.map((r) => [r.content, r.creatorName])).toEqual([
        ['房租', '测试用户'],
        ['买菜', '成员'],
        ['水果', '成员'],
      ]);
      const rows = (await get<GridData>(kid, `/api/queries/query?${detail}`)).body.data?.rows ?? [];
      // Rows without a voucher id are left out, so only the three vouchers are compared.
      expect(rows.filter((r) => r.voucherId).map((r) => r.creatorName)).toEqual(['测试用户', '成员', '成员']);
    });

    it.each([
      ['the voucher list', `/api/vouchers?${month}`],
      ['a search', `/api/vouchers?type=find&${month}`],
    ])('narrows %s to one maker', async (_what, url) => {
      // Yields undefined when the request is refused, so a refusal cannot pass for the empty list
      // expected for kid.
      const contents = async (maker: string) =>
        (await get<VoucherList>(owner, `${url}&maker=${encodeURIComponent(maker)}`)).body.data?.rows.map(
          (r) => r.content,
        );
      expect(await contents('mama@family.example')).toEqual(['买菜', '水果']);
      // Capitals in the address still find the owner.
      expect(await contents('BOSS@family.example')).toEqual(['房租']);
      // A member of the household without vouchers gives an empty result; an address from outside
      // is refused with code 4 in a later test.
      expect(await contents('kid@family.example')).toEqual([]);
    });

    it("sums each maker's share, and the shares add up to everyone's", async () => {
      const makers = ['boss@family.example', 'mama@family.example', 'kid@family.example'];
      // Falls back to 0 when the grid has no total row or lacks the field, so a maker without
      // entries counts as zero.
      const total = (grid: GridData | undefined, field: string) =>
        Number(grid?.rows.find((r) => r.aggregate === 1)?.[field] ?? 0);
      // Each report is paired with the field that holds its expense figure.
      for (const [url, field] of [
        [`/api/queries/query?${detail}`, 'increase'],
        [`/api/queries/query?type=ExpenseBalance&startDate=2026-07-01&endDate=2026-07-31`, 'closing'],
        [`/api/analysis?${analysis}`, 'amountSum'],
        [
          '/api/analysis?type=RevenueExpense&frequency=daily&startDate=2026-07-01&endDate=2026-07-31',
          'amount2',
        ],
      ] as const) {
        // Without a maker the plain address is queried, which gives the whole household's figure.
        const figure = async (maker?: string) => {
          const answer = await get<AnalysisData>(kid, maker ? `${url}&maker=${maker}` : url);
          expect(answer.body.code).toBe(0);
          const grid = answer.body.data;
          // a balance query has no total row: its root subject holds the whole tree
          return url.includes('Balance') ? Number(grid?.rows[0][field]) : total(grid, field);
        };
        const shares = await Promise.all(makers.map((maker) => figure(maker)));
        // The address is passed as the failure message, to tell which report was wrong.
        expect(shares, url).toEqual([100, 78.5, 0]);
        // Compared to within half a cent, as the sum is a floating-point number.
        expect(await figure(), url).toBeCloseTo(178.5, 2);
      }
    });

    it('of one household sees nothing of another, by no filter', async () => {
      // Mama also sees the owner's voucher: the boundary is the household, not the maker.
      const list = await get<VoucherList>(mama, `/api/vouchers?${month}`);
      expect(list.body.data?.rows.map((r) => r.content)).toEqual(['房租', '买菜', '水果']);
      for (const url of [
        `/api/vouchers?${month}&maker=neighbour%40other.example`,
        `/api/queries/query?${detail}&maker=neighbour%40other.example`,
        `/api/analysis?${analysis}&maker=neighbour%40other.example`,
        `/api/exports/vouchers?${month}&format=csv&maker=neighbour%40other.example`,
      ]) {
        // Even the CSV export answers a refusal as JSON, which is why the helper can parse it.
        expect((await get(mama, url)).body.code, url).toBe(4);
      }
      const members = await t.call({ method: 'GET', url: '/api/users/user/subAccounts', cookie: other });
      expect(members.body.data).toEqual({ subAccounts: [] });
      expect(
        (
          await t.call({
            method: 'PUT',
            url: '/api/users/user/subAccount/active?registerEmail=mama%40family.example',
            payload: { active: 0 },
            cookie: other,
          })
        ).body.code,
      ).toBe(4);
      // Her session still works, so the neighbour's attempt to freeze her changed nothing.
      expect((await signedInAs(t, mama)).code).toBe(0);
    });

    it('changing their password ends only their own other sessions', async () => {
      // A second session beside the one from setup. The change is made from the first, which must
      // survive while this one ends.
      const second = await t.signIn('mama@family.example', 'member123');
      const changed = await t.call({
        method: 'PUT',
        url: '/api/users/user/password',
        payload: { password: 'member123', newPassword: 'member456' },
        cookie: mama,
      });
      expect(changed.body.code).toBe(0);
      expect((await signedInAs(t, mama)).code).toBe(0);
      expect((await signedInAs(t, second)).code).toBe(2);
      expect((await signedInAs(t, owner)).code).toBe(0);
      // Neither the owner nor a fellow member is signed out by it.
      expect((await signedInAs(t, kid)).code).toBe(0);
    });
  });
});
