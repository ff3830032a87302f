/** One help page: a heading and its paragraphs. */
export interface HelpPage {
  /**
   * Rendered by HelpView as the page's `h2`, inserted as text, so markup typed here would appear
   * literally.
   */
  title: string;
  /**
   * Shown in array order, each as an `h3` followed by one `p` per entry of `paragraphs`. HelpView
   * refers to no section by index or name, so sections can be added, split or moved without
   * touching it.
   */
  sections: { heading: string; paragraphs: string[] }[];
}

/** The help pages by help key. */
export const helpPages: Record<string, HelpPage> = {
  新手: {
    title: '新手指引',
    sections: [
      {
        heading: '第一步：登记期初资产负债',
        paragraphs: [
          '打开“记账”，选择“期初资产负债”账本，把您现在的现金、银行卡、支付宝、微信钱包的余额，以及信用卡欠款和借入款填进去。这样云雀账房算出的余额才和您手中的钱对得上。',
        ],
      },
      {
        heading: '第二步：日常记账',
        paragraphs: [
          '在“记账”中选择“日常账本”，点击“新增”记下每一笔支出、收入、转账、借入和还款。用信用卡付款的，请记在“信用卡账本”中，还款时记一笔“信用卡还款”。',
          '每笔账只需选择类别和账户、填写金额，摘要可以不写。记错了可以修改或删除。',
        ],
      },
      {
        heading: '第三步：查看结果',
        paragraphs: [
          '“查询”给出每个科目的明细和余额，“统计”按日、月、季度或年汇总收入和支出，并画成图表。“首页”可以放上您最关心的统计、信用卡账单和收支计划。',
        ],
      },
      {
        heading: '小提示',
        paragraphs: [
          '手机上按菜单键可以打开当前页面的菜单，例如在“记账”中切换账本；按返回键回到上一页，在主页面连按两次返回键退出软件。',
        ],
      },
    ],
  },
  共享数据: {
    title: '数据共享',
    sections: [
      {
        heading: '一个账号，多处使用',
        paragraphs: [
          '云雀账房的账目保存在服务器上，而不是只存在一部手机里。您在手机上记的账，在电脑的浏览器中登录同一个账号马上就能看到，换了手机也不会丢失。',
        ],
      },
      {
        heading: '全家或全店一起记',
        paragraphs: [
          '账户的主人可以在“我的”中添加子账号，并为每个子账号设定权限：能否看首页、记账、查询和统计，企业账户中还可以设定能否审核凭证。大家记的账汇总在同一套账中。',
        ],
      },
      {
        heading: '数据安全',
        paragraphs: ['每个账户只能看到自己的账目。密码经过加密保存，忘记密码时可以通过短信验证码重置。'],
      },
    ],
  },
  家庭记账: {
    title: '家庭记账',
    sections: [
      {
        heading: '钱从哪里来，花到哪里去',
        paragraphs: [
          '家庭账户预设了工资、奖金、理财收益等收入类别，以及餐饮、交通、购物、住房、水电通讯、医疗、教育、娱乐、人情往来等支出类别。您也可以按自己的习惯增加下级类别。',
        ],
      },
      {
        heading: '信用卡不再糊涂',
        paragraphs: [
          '为每张信用卡设置账单日和还款日后，首页的信用卡账单会列出每期应还的金额，还款时直接记一笔即可。',
        ],
      },
      {
        heading: '计划和统计',
        paragraphs: [
          '在首页添加收支计划，为本月、本季度或本年设定支出或收入目标，随时对比实际数字；统计页面可以按月、按季度比较收入和支出，看清家庭财务的变化。',
        ],
      },
    ],
  },
  软件功能: {
    title: '软件功能',
    sections: [
      {
        heading: '记账',
        paragraphs: [
          '日常账本记录支出、收入、转账、借入和还款；信用卡账本记录刷卡消费、还款和退款；期初资产负债账本登记开始记账时的余额。企业账户中，有审核权限的用户可以审核别人制作的凭证。',
        ],
      },
      {
        heading: '查询',
        paragraphs: [
          '按科目和期间查询资产、信用卡、负债、收入和支出的明细表和余额表，明细中可以直接打开对应的凭证。',
        ],
      },
      {
        heading: '统计',
        paragraphs: [
          '收入支出统计、收入分类统计、支出分类统计和资产负债统计，可以按日、按月、按季度或按年汇总，以表格或图表显示。',
        ],
      },
      {
        heading: '首页和账户',
        paragraphs: [
          '首页可以放置便签、信用卡账单、收支计划和各种统计。“我的”页面中可以修改个人信息和密码、管理子账号、查看消息和提交意见反馈。',
          '注册一个账号即可免费试用全部功能。',
        ],
      },
    ],
  },
};

/** The page for a key; an unknown key shows the overview of the functions. */
export function helpPage(key: string): HelpPage {
  // An own-key test, because a plain lookup also finds what the object inherits: the key
  // `constructor` would give a function, and HelpView would then throw at `page.sections.map`. So
  // 家庭记账 gives its own page, while `constructor` or an unknown key gives 软件功能. That entry has to
  // keep its name: with the `Record<string, HelpPage>` type a renamed entry still compiles here,
  // and the fallback would become undefined.
  return Object.hasOwn(helpPages, key) ? helpPages[key] : helpPages.软件功能;
}
