// Activation: a six-digit code mailed to a known address binds the device
// that asked for it and presents it. Codes are kept as keyed hashes, expire,
// are used once and allow few attempts. What protects a person is counted per
// address and device: each device has its own allowance of codes for an
// address, and its own wrong codes block only itself, so that nobody else uses
// up, cancels or blocks a person's own code. What protects the server is
// counted per network, loosely enough for an office behind one router.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { bearerDeviceId, hashDevice, isDeviceId } from '../auth.ts';
import { emitAccount, emitFeedEvent } from '../companyEvents.ts';
import { networkOf } from './rateLimit.ts';
import { done, fail, route } from './route.ts';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_ATTEMPTS = 5;
/** Codes one device may have sent to one address per hour. */
export const CODES_PER_DEVICE_HOUR = 5;
/** Code requests one device may make per hour, whatever the addresses. */
export const CODE_REQUESTS_PER_DEVICE_HOUR = 10;
/**
 * Code requests one network may make per hour: a rollout morning of a few
 * hundred colleagues behind one router, each asking twice, stays well within.
 */
export const CODE_REQUESTS_PER_NETWORK_HOUR = 1000;
/** Activation attempts per network, per hour, for the same morning. */
export const ATTEMPTS_PER_NETWORK_HOUR = 1000;
/** Wrong codes one device may try for one address per day: two codes' worth. */
export const FAILURES_PER_DEVICE_DAY = 10;
/**
 * Wrong codes tried for one address from one network per day, whatever the
 * devices. Codes are one in a million and serve only the device that asked,
 * so a guesser tries against his own codes: from one network, a year at this
 * pace is 25 × 365 = 9,125 guesses, which win with a chance of
 * 1 − (1 − 10⁻⁶)^9125 ≈ 0.91 %.
 */
export const FAILURES_PER_NETWORK_DAY = 25;
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** The reply text of a successful activation; failures never contain "activated". */
export const ACTIVATED_TEXT = 'Account activated';
export const REFUSED_TEXT = 'Wrong or expired code';
export const DEVICE_REFUSED_TEXT =
  'This device identifier cannot be activated: it needs 16 to 200 letters, digits or . _ : -';

export function registerActivation(fastify: FastifyInstance, ctx: ServerContext): void {
  const requestsByNetwork = ctx.limiter('code-requests-by-network', CODE_REQUESTS_PER_NETWORK_HOUR, HOUR);
  const requestsByDevice = ctx.limiter('code-requests-by-device', CODE_REQUESTS_PER_DEVICE_HOUR, HOUR);
  const attemptsByNetwork = ctx.limiter('attempts-by-network', ATTEMPTS_PER_NETWORK_HOUR, HOUR);
  /** the network of a request, hashed like the devices before it is stored */
  const networkHash = (req: FastifyRequest) =>
    createHash('sha256').update(networkOf(req.ip), 'utf8').digest('hex');
  const key = ctx.store.secrets.get('activation-code-key', () => randomBytes(32).toString('hex'));
  // a store that fails here fails each activation in turn, with its own reply
  key.catch(() => undefined);
  const hashCode = async (email: string, code: string) =>
    createHmac('sha256', await key)
      .update(`${email.toLowerCase()}\n${code}`)
      .digest();
  const text = (reply: FastifyReply, status: number, body: string) =>
    reply.status(status).type('text/plain; charset=utf-8').send(body);

  route(fastify, ctx, {
    op: 'requestActivationCode',
    auth: 'open',
    company: 'code',
    async handler(req, reply, { company }) {
      const email = (req.body as { email: string }).email.trim().toLowerCase();
      // the code is the asking device's: the client sends its identifier as the bearer
      const device = bearerDeviceId(req.headers.authorization);
      if (!isDeviceId(device)) return fail(400, DEVICE_REFUSED_TEXT);
      const requester = hashDevice(device);
      if (!(await requestsByNetwork.hit(networkOf(req.ip))))
        fail(429, 'Too many code requests, try again later');
      if (
        (await ctx.store.activation.sentSince(email, requester, ctx.now() - HOUR)) >= CODES_PER_DEVICE_HOUR
      ) {
        fail(429, 'Too many codes for this address, try again later');
      }
      if (!(await requestsByDevice.hit(requester))) fail(429, 'Too many code requests, try again later');
      const accountId = await ctx.store.accounts.idByEmail(company.id, email);
      if (accountId === null) return fail(404, 'Email not found');
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const now = ctx.now();
      await ctx.store.activation.create(
        email,
        requester,
        accountId,
        (await hashCode(email, code)).toString('hex'),
        now,
        now + CODE_LIFETIME_MS,
      );
      const sent = await ctx.mail.send({
        to: email,
        subject: `Your ${company.name} activation code`,
        text: `Your activation code is ${code}.\n\nIt is valid for 10 minutes and can be used once.\n`,
      });
      if (ctx.mail.usesOutbox)
        ctx.log(`Activation code for ${email}: ${code} (mail written to ${sent.file ?? ctx.mail.outboxDir})`);
      return done(reply);
    },
  });

  route(fastify, ctx, {
    op: 'activateAccount',
    auth: 'open',
    company: 'code',
    async handler(req: FastifyRequest, reply, { company }) {
      const body = req.body as { registrationCode: string; email: string; device: string };
      const email = body.email.trim().toLowerCase();
      if (!isDeviceId(body.device)) return text(reply, 400, DEVICE_REFUSED_TEXT);
      const now = ctx.now();
      const from = { requester: hashDevice(body.device), network: networkHash(req) };
      const failed = await ctx.store.activation.failuresSince(email, from, now - DAY);
      if (
        !(await attemptsByNetwork.hit(networkOf(req.ip))) ||
        failed.device >= FAILURES_PER_DEVICE_DAY ||
        failed.network >= FAILURES_PER_NETWORK_DAY
      ) {
        return text(reply, 429, 'Too many attempts, try again later');
      }
      const refuse = () => text(reply, 400, REFUSED_TEXT);
      const accountId = await ctx.store.accounts.idByEmail(company.id, email);
      const code = await ctx.store.activation.current(email, from.requester);
      if (accountId === null || !code || code.accountId !== accountId) return refuse();
      if (code.expiresAt <= now || code.attempts >= CODE_ATTEMPTS) {
        await ctx.store.activation.markUsed(code.id);
        return refuse();
      }
      const given = await hashCode(email, body.registrationCode.trim());
      if (!timingSafeEqual(given, Buffer.from(code.codeHash, 'hex'))) {
        await ctx.store.activation.addFailure(email, from, now, now - DAY);
        if ((await ctx.store.activation.countAttempt(code.id)) >= CODE_ATTEMPTS)
          await ctx.store.activation.markUsed(code.id);
        return refuse();
      }
      const wasPending = await ctx.store.activation.complete(code.id, hashDevice(body.device), accountId);
      // another request used the code first
      if (wasPending === null) return refuse();
      if (wasPending) {
        const account = await ctx.store.accounts.get(accountId);
        if (account) {
          await emitAccount(ctx, company.id, accountId, 'user_added');
          await emitFeedEvent(ctx, company.id, {
            subject: 'account_created',
            author: accountId,
            text: `${account.firstName} ${account.lastName} joined`,
          });
        }
      }
      return text(reply, 200, ACTIVATED_TEXT);
    },
  });
}
