import type { FastifyBaseLogger } from 'fastify';

/** Sends a text message; the service knows no gateway of its own. */
export interface SmsProvider {
  send(mobilePhone: string, text: string): Promise<void>;
}

/** For a machine without a gateway: the message goes to the service log. */
export function logSmsProvider(log: FastifyBaseLogger): SmsProvider {
  return {
    async send(mobilePhone, text) {
      // The code itself is a secret: the log names only the number's last digits.
      log.warn(
        { to: `****${mobilePhone.slice(-4)}`, length: text.length },
        'SMS not configured; message not sent',
      );
    },
  };
}

/** A JSON POST of {to, text} to the configured gateway. */
export function webhookSmsProvider(url: string): SmsProvider {
  return {
    async send(mobilePhone, text) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ to: mobilePhone, text }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
    },
  };
}

/**
 * Sends without waiting and logs a failure: how long a send takes, and whether it fails, must not tell a
 * caller that a number belongs to an account.
 */
export function sendInBackground(provider: SmsProvider, log: FastifyBaseLogger): SmsProvider {
  return {
    async send(mobilePhone, text) {
      provider
        .send(mobilePhone, text)
        .catch((error: unknown) =>
          log.error({ to: `****${mobilePhone.slice(-4)}`, reason: String(error) }, 'SMS not sent'),
        );
    },
  };
}
