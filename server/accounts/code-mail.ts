import type { MailMessage } from '../mail.ts';
import { CODE_MINUTES, type IssuedCode } from './codes.ts';

/** The Turkish mail that carries a sign-in code and its one-time sign-in link. */
export function codeMail(to: string, issued: Pick<IssuedCode, 'code' | 'link'>, origin: string): MailMessage {
  const { code, link } = issued;
  return {
    to,
    subject: 'KAVEN Deprem Ağı giriş kodunuz',
    text: [
      'Merhaba,',
      '',
      `KAVEN Deprem Ağı giriş kodunuz: ${code}`,
      '',
      `Kod ${CODE_MINUTES} dakika geçerlidir ve yalnızca bir kez kullanılabilir.`,
      '',
      `Ya da bu bağlantıyla doğrudan giriş yapın (kod gibi ${CODE_MINUTES} dakika geçerlidir ve bir kez kullanılabilir):`,
      // In the fragment, which the browser never sends: the token reaches no server's log on its way.
      `${origin}/#giris=${link}`,
      '',
      'Bu kodu siz istemediyseniz bu e-postayı dikkate almayın; hesabınızda bir değişiklik yapılmadı.',
      '',
      'KAVEN Deprem Ağı',
      origin,
      '',
    ].join('\n'),
    devLog: `sign-in code for ${to}: ${code} (valid ${CODE_MINUTES} minutes)`,
  };
}
