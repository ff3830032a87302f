import { passwordLength, UserTexts } from '../../common/users-api';
import { errors } from '../errors';

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MOBILE_PATTERN = /^1\d{10}$/;

export function checkEmail(email: string): void {
  if (!EMAIL_PATTERN.test(email.trim())) throw errors.badInput('邮箱格式不正确。');
}

export function checkNewPassword(password: string): void {
  if (password.length < passwordLength.min) throw errors.badInput(UserTexts.passwordTooShort);
}

export function checkNickName(nickName: string): void {
  if (!nickName.trim()) throw errors.badInput(UserTexts.nickNameMissing);
}

export function checkMobilePhone(mobilePhone: string): void {
  if (mobilePhone !== '' && !MOBILE_PATTERN.test(mobilePhone))
    throw errors.badInput(UserTexts.mobileMalformed);
}

/** Time as the client shows it: "YYYY-MM-DD HH:mm" in the service's time zone. */
export function formatTime(ms: number | null): string {
  if (ms === null) return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
