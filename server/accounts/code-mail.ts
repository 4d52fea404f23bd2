import type { MailMessage } from '../mail.ts';
import { CODE_MINUTES } from './codes.ts';

/** The Turkish mail that carries a sign-in code. */
export function codeMail(to: string, code: string, origin: string): MailMessage {
  return {
    to,
    subject: 'KAVEN Deprem Ağı giriş kodunuz',
    text: [
      'Merhaba,',
      '',
      `KAVEN Deprem Ağı giriş kodunuz: ${code}`,
      '',
      `Kod ${CODE_MINUTES} dakika geçerlidir ve yalnızca bir kez kullanılabilir.`,
      'Bu kodu siz istemediyseniz bu e-postayı dikkate almayın; hesabınızda bir değişiklik yapılmadı.',
      '',
      'KAVEN Deprem Ağı',
      origin,
      '',
    ].join('\n'),
    devLog: `sign-in code for ${to}: ${code} (valid ${CODE_MINUTES} minutes)`,
  };
}
