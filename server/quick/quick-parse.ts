/*
 * Turns one typed line into a voucher draft, together with an account of which words were
 * understood, which were not, and what the user still has to choose. One mutable Line is handed
 * from reader to reader, and what is left of it becomes the summary, so the order of the readers
 * is part of the logic. The kind of voucher is settled next, from history and type words, and each
 * kind then fills its subjects in slot order. Closures inside the function share the lists of
 * findings, questions and used words. Bad input is refused by throwing, and nothing is stored.
 */
import type { VoucherDetail } from '../../common/books-api';
import { errors } from '../errors';
import { bookTypeOf, slotsOf, voucherTypeOf } from '../ledger/posting';
import type { SubjectTypeName } from '../ledger/subject-types';
import { chooseCategory } from './quick-category';
import { monthDay } from './quick-dates';
import { fromHistory, type Kind, kindOfVoucherType, mostUsed } from './quick-history';
import { Line, normalize, overlaps, type Span, wordsLeft } from './quick-line';
import { type PaymentWord, readCardEndings, readPayments } from './quick-payments';
import { readAmounts } from './quick-read-amounts';
import { readDates } from './quick-read-dates';
import type { QuickChoice, QuickContext, QuickLeaf, QuickParse, Understood } from './quick-types';
import { BANK_NAME, EXPENSE_WORDS, TYPE_WORDS } from './quick-words';

export type {
  QuickChoice,
  QuickContext,
  QuickField,
  QuickHistoryEntry,
  QuickLeaf,
  QuickParse,
  QuickRule,
  Understood,
} from './quick-types';

/** Reads one line into a voucher, without saving anything. Refuses a line without exactly one amount. */
export function parseQuickLine(input: string, ctx: QuickContext): QuickParse {
  const text = normalize(input);
  // normalize trims, so a line of spaces alone also ends up here.
  if (text === '') throw errors.badInput('请输入要记的一笔，例如：午饭 25 微信。');
  const line = new Line(text);
  const understood: Understood[] = [];
  const leaves = ctx.leaves;
  // Keeps the order of ctx.leaves, and that order is the last resort: with no name and no history,
  // the first leaf of a type is the one booked.
  const ofType = (...types: SubjectTypeName[]) => leaves.filter((l) => types.includes(l.type));

  // Dates are read first because their digits would otherwise count as amounts: 2026-03-05 火锅 200
  // must leave just the 200.
  const dates = readDates(line, ctx.today);
  // Card numbers' last four digits, before they can be read as an amount.
  const lastFour = readCardEndings(line, leaves);
  let amounts = readAmounts(line);
  // Only tried when no date was found, so 咖啡 3.5 keeps its amount and 3.5 火锅 200 becomes 200 on
  // March 5th. If monthDay yields nothing for the pair, it stays an amount and the line is refused
  // below.
  if (amounts.length > 1 && dates.length === 0) {
    // 3.5 beside another amount is the 5th of March.
    const asDate = amounts.find((a) => a.monthDay && monthDay(ctx.today, ...a.monthDay));
    if (asDate?.monthDay) {
      // The cast holds because the find above only accepts an amount whose monthDay gave a result
      // for the same arguments.
      dates.push({ text: asDate.text, date: monthDay(ctx.today, ...asDate.monthDay) as string });
      amounts = amounts.filter((a) => a !== asDate);
    }
  }
  if (amounts.length === 0) throw errors.badInput('没有找到金额，请写上金额，例如：午饭 25。');
  if (amounts.length > 1) {
    throw errors.badInput(
      `一笔只能有一个金额，这句话里有${amounts.length}个：${amounts.map((a) => a.text).join('、')}。`,
    );
  }
  const amount = amounts[0];
  if (amount.fen <= 0) throw errors.badInput('金额必须大于0。');
  understood.push({ text: amount.text, field: 'amount', value: (amount.fen / 100).toFixed(2) });
  // The first date is used and today stands in when there is none. Further dates are not an error;
  // they are reported as unknown at the end.
  const date = dates[0]?.date ?? ctx.today;
  if (dates[0]) understood.push({ text: dates[0].text, field: 'date', value: date });
  const extraDates = dates.slice(1).map((d) => d.text);

  // The words that say the type stay in the summary but are not to be read as a payment.
  const typeWords: Array<{ kind: Kind; text: string } & Span> = [];
  // Matches are collected without being taken from the line, unlike in Line.scan. The list follows
  // the order of TYPE_WORDS, not of the text, so when two kinds match, the pattern listed earlier
  // is considered first.
  for (const [kind, pattern] of TYPE_WORDS) {
    // The pattern is rebuilt because matchAll throws on a regular expression without the g flag.
    for (const m of line.work.matchAll(new RegExp(pattern.source, 'g'))) {
      typeWords.push({ kind, text: m[0], start: m.index, end: m.index + m[0].length });
    }
  }
  const payments = [...lastFour, ...readPayments(line, leaves, typeWords)].sort((a, b) => a.start - b.start);
  // Must come after the last reader, as whatever is still in the line by now goes into the
  // summary.
  const words = wordsLeft(line);
  const summary = words.join(' ').slice(0, 200);
  // Joined without spaces so that a phrase is found however it was spaced: 淘宝 买衣服 is searched as
  // 淘宝买衣服.
  const plain = words.join('');

  const remembered = fromHistory(ctx.history, plain);
  const exactHistory = remembered && normalize(remembered.content) === plain;
  // A transfer word that does not fit is passed over, and a later type word may still decide. The
  // helper is declared further down but hoisted, and payments and plain already have their values
  // here.
  const typeWord = typeWords.find((t) => !(t.kind === 'transfer' && !transferFits(t.text)));
  // An exact match in history outranks the type word, which outranks a looser match. So a landlord
  // whose 房租 was booked as Revenue gets income for 房租 4500, though the fallback is expense.
  const kind: Kind =
    (exactHistory && remembered && kindOfVoucherType(remembered.voucherType)) ||
    typeWord?.kind ||
    (remembered && kindOfVoucherType(remembered.voucherType)) ||
    'expense';

  function transferFits(word: string): boolean {
    // 充值 and 转账 are only a transfer between the user's own accounts when those accounts are named;
    // otherwise 话费充值 is a phone bill and 转账给妈妈 money given.
    const assets = payments.filter((p) => p.candidates.some((c) => c.type === 'Asset'));
    // 转账给妈妈 500 微信 names a single asset and so is no transfer.
    if (word === '转账') return assets.length >= 2;
    if (word === '充值')
      return assets.length >= 1 && !EXPENSE_WORDS.some(([w]) => plain.includes(w) && w.length > 1);
    // 提现, 取钱 and the like say enough alone, so 取钱 500 is a transfer with no account named. Other
    // transfer words need at least one asset beside them.
    return assets.length >= 1 || /提现|取现|取钱|存入|存钱/.test(word);
  }
  // When history overruled the type word, it did not decide anything and is not reported as
  // understood.
  if (typeWord && kind === typeWord.kind) {
    understood.push({ text: typeWord.text, field: 'type', value: typeWord.kind });
  }

  const choices: QuickChoice[] = [];
  // Holds the payment words that served a slot; those missing from it are listed as unknown at the
  // end.
  const usedWords = new Set<string>();
  /** A payment word's subjects of the slot's types; several make a choice, kept for the slot's index. */
  const named = (types: SubjectTypeName[], skip: PaymentWord[] = []) =>
    payments
      .filter((p) => !skip.includes(p))
      .map((p) => ({ word: p, fits: p.candidates.filter((c) => types.includes(c.type)) }))
      .filter((p) => p.fits.length > 0);
  // Sorts a copy, best first. Subjects absent from the order all rank 1e9, and as the sort is
  // stable they keep their given order behind the known ones.
  const prefer = (candidates: QuickLeaf[], order: string[]): QuickLeaf[] =>
    [...candidates].sort((a, b) => {
      const ia = order.indexOf(a.courseId);
      const ib = order.indexOf(b.courseId);
      return (ia < 0 ? 1e9 : ia) - (ib < 0 ? 1e9 : ib);
    });
  // The slot is still filled with the best guess; a choice only offers alternatives for it. If a
  // slot is asked about twice, the first question is kept.
  const ask = (itemId: number, slotText: string, candidates: QuickLeaf[]) => {
    choices.push({
      itemId,
      text: slotText,
      candidates: candidates.map((c) => ({ courseId: c.courseId, courseName: c.courseName })),
    });
  };
  const usePayment = (p: PaymentWord, leaf: QuickLeaf) => {
    usedWords.add(p.text);
    understood.push({ text: p.text, field: 'payment', value: leaf.courseName });
  };

  // The understood list is handed over so that the category words can be recorded in it; nothing
  // in this function adds them, yet the unknown words below depend on them.
  const category = (type: 'Expense' | 'Revenue', historyTypes: string[]): QuickLeaf =>
    chooseCategory({ type, historyTypes, leaves, rules: ctx.rules, remembered, plain, understood });
  /** A slot's subject: the one named, else the history's, else the most used, else the first of its types. */
  const account = (opts: {
    itemId: number;
    slotText: string;
    types: SubjectTypeName[];
    /**
     * When set, it wins over the pool, and several fits raise a question even without
     * askWhenSeveral.
     */
    fromNamed?: { word: PaymentWord; fits: QuickLeaf[] };
    order: string[];
    /**
     * Leave it undefined to use every leaf of the types. An empty array is not replaced by that
     * default and leads to a refusal, which is why callers turn an empty list into undefined.
     */
    pool?: QuickLeaf[];
    askWhenSeveral?: boolean;
  }): QuickLeaf => {
    if (opts.fromNamed) {
      const fits = prefer(opts.fromNamed.fits, opts.order);
      usePayment(opts.fromNamed.word, fits[0]);
      if (fits.length > 1) ask(opts.itemId, opts.slotText, fits);
      return fits[0];
    }
    const pool = prefer(opts.pool ?? ofType(...opts.types), opts.order);
    if (pool.length === 0) throw errors.badInput(`没有可用的${opts.slotText}，请先新增科目。`);
    if (opts.askWhenSeveral && pool.length > 1) ask(opts.itemId, opts.slotText, pool);
    return pool[0];
  };

  let voucherType: string;
  let subjects: QuickLeaf[];
  const expenseTypes = ['Expense', 'CreditCardExpense'];
  // The slot is the index within courseIds. The remembered voucher's subject leads and the most
  // used follow; an id listed twice does no harm, since prefer looks at its first position.
  const historyOrder = (types: string[], slot: number) => [
    ...(remembered && types.includes(remembered.voucherType) && remembered.courseIds[slot]
      ? [remembered.courseIds[slot]]
      : []),
    ...mostUsed(ctx.history, types, slot),
  ];

  if (kind === 'repay') {
    // 还信用卡 names every card; 广发 or 花呗 beside it names one.
    const cards = named(['CreditCard']).sort((a, b) => a.fits.length - b.fits.length)[0];
    const loans = named(['Liability'])[0];
    const cardLeaves = ofType('CreditCard');
    // A named card beats a named loan. With neither named, a loan is repaid only if the account
    // has loans and no card at all.
    const toLoan = !cards && (loans || (cardLeaves.length === 0 && ofType('Liability').length > 0));
    const from = named(['Asset'])[0];
    const bankOrder = historyOrder(['PayCreditCard', 'Repay', 'Expense', 'Revenue'], 1);
    // Repayments come from a bank account where there is one, so 还信用卡 3000 is paid from 10002 and
    // not from the cash that everyday spending falls back on.
    const banks = ofType('Asset').filter((l) => BANK_NAME.test(l.courseName));
    if (toLoan) {
      voucherType = 'Repay';
      const loan = account({
        itemId: 0,
        slotText: '借款',
        types: ['Liability'],
        fromNamed: loans,
        order: historyOrder(['Repay', 'Borrow'], 0),
        askWhenSeveral: true,
      });
      const payer = account({
        itemId: 1,
        slotText: '付款账户',
        types: ['Asset'],
        fromNamed: from,
        order: bankOrder,
        pool: banks.length > 0 ? banks : undefined,
      });
      subjects = [loan, payer];
    } else {
      voucherType = 'PayCreditCard';
      const card = account({
        itemId: 0,
        slotText: '信用卡',
        types: ['CreditCard'],
        fromNamed: cards,
        order: historyOrder(['PayCreditCard', 'CreditCardExpense', 'Expense'], 0),
        askWhenSeveral: true,
      });
      if (cards?.word) usedWords.add(cards.word.text);
      const payer = account({
        itemId: 1,
        slotText: '还款账户',
        types: ['Asset'],
        fromNamed: from,
        order: bankOrder,
        pool: banks.length > 0 ? banks : undefined,
      });
      subjects = [card, payer];
    }
  } else if (kind === 'transfer') {
    voucherType = 'Transfer';
    const assets = named(['Asset']);
    const word = typeWord?.text ?? '';
    const bankOrder = historyOrder(['Transfer', 'PayCreditCard', 'Revenue'], 1);
    const banks = ofType('Asset').filter((l) => BANK_NAME.test(l.courseName));
    const cash = ofType('Asset').find((l) => l.courseName.includes('现金'));
    // Wrapped in a function because account can throw or add a question, which must not happen
    // when the line already names the source.
    const bank = () =>
      account({
        itemId: 1,
        slotText: '转出账户',
        types: ['Asset'],
        order: bankOrder,
        pool: banks.length ? banks : undefined,
      });
    let fromLeaf: QuickLeaf;
    let toLeaf: QuickLeaf;
    if (assets.length >= 2) {
      const [a, b] = assets;
      // 从A转到B and A转B name the source first; 转到B from A is rare enough to ask the form for.
      fromLeaf = account({
        itemId: 1,
        slotText: '转出账户',
        types: ['Asset'],
        fromNamed: a,
        order: bankOrder,
      });
      toLeaf = account({ itemId: 0, slotText: '转入账户', types: ['Asset'], fromNamed: b, order: [] });
    } else if (/提现|转出|取现|取钱/.test(word)) {
      // For these words the account named is the one the money leaves: 微信提现 500 pays out of 10004
      // into the bank 10002.
      fromLeaf = assets[0]
        ? account({
            itemId: 1,
            slotText: '转出账户',
            types: ['Asset'],
            fromNamed: assets[0],
            order: bankOrder,
          })
        : bank();
      const into = /取现|取钱/.test(word) && cash ? [cash] : banks.filter((b) => b !== fromLeaf);
      toLeaf = account({
        itemId: 0,
        slotText: '转入账户',
        types: ['Asset'],
        pool: into.length ? into : undefined,
        order: bankOrder,
        askWhenSeveral: /转出/.test(word),
      });
    } else {
      // For the remaining words the account named receives: 支付宝充值 1000 goes into 10003, paid from
      // the bank 10002.
      toLeaf = assets[0]
        ? account({ itemId: 0, slotText: '转入账户', types: ['Asset'], fromNamed: assets[0], order: [] })
        : account({ itemId: 0, slotText: '转入账户', types: ['Asset'], order: [] });
      const out = /存入|存钱/.test(word) && cash ? [cash] : banks.filter((b) => b !== toLeaf);
      // The fallback pool leaves out the receiving account, so if no other asset exists, account
      // refuses the line.
      fromLeaf = account({
        itemId: 1,
        slotText: '转出账户',
        types: ['Asset'],
        pool: out.length ? out : ofType('Asset').filter((l) => l !== toLeaf),
        order: bankOrder,
      });
    }
    // The third slot needs a subject even though amount2 is 0. The Daily book's own default is
    // taken if it exists here as an expense, else the first expense subject.
    const fee =
      leaves.find(
        (l) => l.courseId === bookTypeOf('Daily')?.vouchers[2].course3?.id && l.type === 'Expense',
      ) ?? ofType('Expense')[0];
    if (!fee) throw errors.badInput('没有支出类别，请先新增科目。');
    subjects = [toLeaf, fromLeaf, fee];
  } else if (kind === 'borrow') {
    voucherType = 'Borrow';
    const into = account({
      itemId: 0,
      slotText: '收款账户',
      types: ['Asset'],
      fromNamed: named(['Asset'])[0],
      order: historyOrder(['Revenue', 'Borrow'], 1),
    });
    const loan = account({
      itemId: 1,
      slotText: '借款',
      types: ['Liability'],
      fromNamed: named(['Liability'])[0],
      order: historyOrder(['Borrow', 'Repay'], 0),
      askWhenSeveral: true,
    });
    subjects = [into, loan];
  } else if (kind === 'income') {
    voucherType = 'Revenue';
    const cat = category('Revenue', ['Revenue']);
    // Without income in the history, the account most used for spending is tried. Cards among
    // those ids have no effect, because the pool holds assets only.
    const into = account({
      itemId: 1,
      slotText: '收款账户',
      types: ['Asset'],
      fromNamed: named(['Asset'])[0],
      order: [...historyOrder(['Revenue'], 1), ...mostUsed(ctx.history, expenseTypes, 1)],
    });
    subjects = [cat, into];
  } else {
    const cat = category('Expense', expenseTypes);
    const payer = named(['Asset', 'CreditCard'])[0];
    // An empty candidate list marks a word known as a payment for which the account has no
    // subject, such as 花呗 on a fresh account.
    const askedFor = payments.find((p) => p.candidates.length === 0);
    let pay: QuickLeaf;
    if (!payer && askedFor) {
      // 花呗 typed but no such subject: which card (or account) it is, the user says.
      const cards = ofType('CreditCard');
      const pool = cards.length > 0 ? cards : ofType('Asset');
      pay = account({
        itemId: 1,
        slotText: '付款账户',
        types: ['Asset', 'CreditCard'],
        pool,
        order: historyOrder(expenseTypes, 1),
      });
      // Asked outright, even when the pool holds one subject, because that subject is a guess and
      // not what was typed: 奶茶 18块 花呗 offers 20001 alone.
      ask(1, '付款账户', prefer(pool, historyOrder(expenseTypes, 1)));
      usedWords.add(askedFor.text);
    } else {
      pay = account({
        itemId: 1,
        slotText: '付款账户',
        types: ['Asset', 'CreditCard'],
        fromNamed: payer,
        order: historyOrder(expenseTypes, 1),
      });
    }
    const onCard = pay.type === 'CreditCard' && ctx.voucherBookType === 'CreditCard';
    voucherType = onCard ? 'CreditCardExpense' : 'Expense';
    subjects = [cat, pay];
  }

  // An unknown type here would be a programming error rather than bad input, hence a plain Error
  // instead of a refusal.
  const found = voucherTypeOf(voucherType);
  if (!found) throw new Error(`unknown voucher type ${voucherType}`);
  const slots = slotsOf(found.voucherType);
  // The position in subjects becomes the itemId, so each branch above must list its subjects in
  // slot order.
  const details: VoucherDetail[] = subjects.map((s, itemId) => ({
    itemId,
    courseId: s.courseId,
    courseType: s.type,
  }));
  const categoryWords = understood.filter((u) => u.field === 'category').map((u) => u.text);
  const typeText = understood.filter((u) => u.field === 'type').map((u) => u.text);
  // Words are compared with the category text both ways, since that text may be part of a word or,
  // found in the unspaced summary, span several. Payment words lying over a type word are left
  // out, as the type already accounts for them.
  const unknown = [
    ...words.filter(
      (w) =>
        !categoryWords.some((c) => w.includes(c) || c.includes(w)) &&
        !typeText.some((t) => w.includes(t)) &&
        !usedWords.has(w),
    ),
    ...extraDates,
    ...payments
      .filter((p) => !usedWords.has(p.text) && !typeWords.some((t) => overlaps(t, p)))
      .map((p) => p.text),
  ];
  return {
    voucher: {
      voucherBookType: found.book.type,
      voucherType,
      voucherDate: date,
      content: summary,
      // An amount with more than two decimals goes as typed, for the voucher rules to refuse, not rounded.
      amount1: Math.abs(amount.yuan * 100 - amount.fen) < 1e-6 ? amount.fen / 100 : amount.yuan,
      amount2: 0,
      details,
    },
    understood,
    unknown,
    choices: choices.filter(
      (c, i) => choices.findIndex((o) => o.itemId === c.itemId) === i && c.itemId < slots.length,
    ),
    names: { voucherType: found.voucherType.text, subjects: subjects.map((s) => s.courseName) },
  };
}
