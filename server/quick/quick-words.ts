/** Words written one after another, a space between. */
function words(text: string): string[] {
  return text.split(' ');
}

/**
 * The everyday words people type for the default subjects, by the subject's household name. A word found
 * in a line gives its subject when the account still has a leaf of that name; the longest word wins, so
 * 酒店 (a stay) is not 酒 (a drink) and 充话费 is not 充值.
 */
const EXPENSE: Record<string, string[]> = {
  餐饮: words(
    '早餐 早饭 早点 午餐 午饭 中饭 中午饭 晚餐 晚饭 夜宵 宵夜 吃饭 聚餐 外卖 美团 ' +
      '饿了么 快餐 食堂 餐厅 饭店 火锅 烧烤 麻辣烫 拉面 面条 米线 米粉 饺子 包子 馒头 ' +
      '煎饼 汉堡 肯德基 麦当劳 披萨 必胜客 寿司 奶茶 咖啡 星巴克 瑞幸 喜茶 蜜雪 饮料 饮品 ' +
      '果汁 可乐 矿泉水 水果 零食 蛋糕 甜品 面包 下午茶 请客 啤酒 白酒 红酒 小吃 盒饭 ' +
      '便当 自助餐 烤肉 炸鸡 粥 豆浆 油条 茶叶 喝茶 饭',
  ),
  交通: words(
    '打车 出租车 的士 滴滴 网约车 快车 专车 顺风车 地铁 公交 巴士 火车 高铁 动车 火车票 ' +
      '机票 飞机 航班 船票 轮渡 加油 油费 汽油 充电桩 停车 停车费 过路费 高速费 过桥费 ' +
      '洗车 保养 修车 单车 共享单车 哈啰 车票 大巴 路费 通勤 etc 车险 违章 罚单 代驾',
  ),
  购物: words(
    '超市 便利店 商场 买菜 菜市场 日用品 日用 纸巾 洗发水 牙膏 洗衣液 衣服 裤子 鞋 鞋子 ' +
      '袜子 帽子 包包 外套 裙子 t恤 内衣 淘宝 京东 拼多多 天猫 网购 快递 数码 手机 电脑 ' +
      '耳机 家电 家具 化妆品 护肤品 口红 眼镜 首饰 母婴 奶粉 尿布 宠物 猫粮 狗粮 鲜花 ' +
      '盒马 山姆 百货',
  ),
  住房: words('房租 租金 租房 房贷 物业 物业费 维修 装修 家政 保洁 搬家 中介费 暖气 取暖费 水电煤'),
  水电通讯: words(
    '水费 电费 燃气 燃气费 煤气 天然气 话费 手机费 充话费 流量 宽带 网费 有线电视 水电 ' +
      '电话费 交电费 交水费',
  ),
  医疗: words(
    '药 药店 药房 买药 医院 看病 门诊 挂号 体检 牙医 看牙 医生 诊所 医药 感冒药 住院 ' +
      '打针 疫苗 眼科 中医',
  ),
  教育: words(
    '学费 培训 培训费 课程 网课 补习 家教 书 书本 买书 教材 考试 报名费 文具 学杂费 ' +
      '辅导 兴趣班 幼儿园 学习 课本 图书',
  ),
  娱乐: words(
    '电影 电影票 看电影 游戏 ktv 唱歌 酒吧 演唱会 门票 景点 旅游 旅行 酒店 住宿 民宿 ' +
      '健身 健身房 游泳 运动 打球 会员 视频会员 爱奇艺 腾讯视频 网易云 音乐 桌游 剧本杀 ' +
      '密室 按摩 足疗 景区 公园 展览 博物馆 出游 郊游 演出 话剧 steam 玩',
  ),
  人情往来: words(
    '红包 礼物 礼品 礼金 份子钱 份子 随礼 贺礼 婚礼 结婚 生日 寿礼 满月 孝敬 给爸妈 ' +
      '给父母 压岁钱 慰问 探病 送礼 请吃饭 喜酒 给妈妈 给爸爸 转账给',
  ),
  手续费: words('手续费 服务费 年费 转账费'),
};

const REVENUE: Record<string, string[]> = {
  工资: words('工资 薪水 薪资 发薪 月薪 底薪 加班费'),
  奖金: words('奖金 年终奖 绩效 提成 奖励 全勤奖 年终'),
  理财收益: words('利息 理财 收益 分红 基金 股票 股息'),
};

function flatten(table: Record<string, string[]>): Array<[word: string, subject: string]> {
  return Object.entries(table)
    .flatMap(([subject, words]) => words.map((w): [string, string] => [w, subject]))
    .sort((a, b) => b[0].length - a[0].length);
}

export const EXPENSE_WORDS = flatten(EXPENSE);
export const REVENUE_WORDS = flatten(REVENUE);
export const OTHER_EXPENSE_NAME = '其他支出';
export const OTHER_REVENUE_NAME = '其他收入';

/** What the words say the line is, in the order they are tried. */
export const TYPE_WORDS: Array<[kind: 'repay' | 'transfer' | 'borrow' | 'income', words: RegExp]> = [
  ['repay', /还信用卡|信用卡还款|还卡|还花呗|还白条|还借呗|还款|还钱|还贷/],
  ['transfer', /转账到|转到|转入|转出|转给自己|提现|充值|存入|存钱|取现|取钱|转账/],
  ['borrow', /借入|借款|借来|贷款到账/],
  [
    'income',
    /工资|薪水|薪资|发薪|奖金|年终奖|绩效|提成|报销|收到|收入|退款|退货|返现|利息|分红|理财收益|收益|兼职|稿费|收红包|红包收入|抢红包|中奖|卖出|租金收入|进账|到账/,
  ],
];

/** Aliases people type for wallets and cards: the pattern typed, and what a matching subject's name holds. */
export const PAYMENT_ALIASES: Array<[typed: RegExp, name: RegExp, types?: string[]]> = [
  [/微信支付|微信钱包|微信零钱|零钱通|微信|零钱/, /微信/],
  [/支付宝|余额宝/, /支付宝|余额宝/],
  [/花呗/, /花呗/],
  [/白条/, /白条/],
  [/借呗/, /借呗/],
  [/现金/, /现金/],
  [/银行卡|储蓄卡|借记卡/, /银行|储蓄|借记|卡/, ['Asset']],
  [/信用卡/, /./, ['CreditCard']],
];

/** Short names of banks, and the word their full names hold. */
export const BANK_SHORT: Record<string, string> = {
  招行: '招商',
  工行: '工商',
  建行: '建设',
  农行: '农业',
  中行: '中国银行',
  交行: '交通银行',
  邮储: '邮政',
  浦发: '浦发',
  民生: '民生',
  中信: '中信',
  光大: '光大',
  兴业: '兴业',
  广发: '广发',
  华夏: '华夏',
  平安: '平安',
};

/** What a bank account's name looks like, for "the most used bank subject". */
export const BANK_NAME = /银行|储蓄|借记|卡/;
