/** Texts of the system shown by both halves; each is quoted exactly where it is used. */
export const Texts = {
  appName: '云雀账房',
  unreachable: '未能连接到云雀账房服务器，请检查网络。',
  notSignedIn: '请先登录。',
  forbidden: '您没有此操作的权限。',
  notFound: '记录不存在。',
  tooManyAttempts: '尝试次数过多，请稍后再试。',
  internal: '服务器出错了，请稍后再试。',
  needsCourseConfirmation: '该科目已有记账，新增下级科目后这些记账将转入新科目，确定吗？',
} as const;
