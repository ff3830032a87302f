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

/**
 * A time as sent to the client: ISO 8601 with its offset (UTC), which the client shows in the books'
 * calendar. Local text of the server's own zone read as Beijing time on a server running in UTC.
 */
export function formatTime(ms: number | null): string {
  return ms === null ? '' : new Date(ms).toISOString();
}
