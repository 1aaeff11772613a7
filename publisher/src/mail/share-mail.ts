import type { OutgoingMail } from '../db/shares';

const plain = (text: string): string =>
  text
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();

/** The mail that shares a publication: its name and the address of its share page, as plain text. */
export function shareMail(values: {
  recipients: string[];
  publicationName: string;
  newsstandName: string;
  shareUrl: string;
}): OutgoingMail {
  const name = plain(values.publicationName);
  const newsstand = plain(values.newsstandName);
  return {
    recipients: values.recipients,
    subject: `Uma publicação para você: ${name}`,
    text:
      `Olá!\n\nCompartilharam com você a publicação "${name}" da banca ${newsstand}.\n\n` +
      `Veja em: ${values.shareUrl}\n\nPara ler, baixe o aplicativo da banca.\n`,
  };
}
