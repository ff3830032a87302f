import type { FastifyReply, FastifyRequest } from 'fastify';
import { errors } from '../errors';

export interface WorkGateOptions {
  /** requests let through at once */
  running: number;
  /** requests that may wait for their turn; past them the request is refused at once */
  waiting: number;
  /** how long a request may wait before it is refused */
  waitMs: number;
}

/**
 * Lets a few requests of the heavy kind (a statement file, a whole backup: each holds megabytes while it
 * is read and worked) through at a time, keeps a few more waiting, and refuses the rest with 服务器忙 at
 * once. Used as an onRequest hook after the route's guards: a waiting request's body has not been read, so
 * what waits costs a socket, not its body. A turn ends when the answer has gone or the client went away.
 */
export class WorkGate {
  private active = 0;
  private readonly queue: Array<() => void> = [];

  constructor(private readonly options: WorkGateOptions) {}

  get running(): number {
    return this.active;
  }

  readonly enter = async (_request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (this.active < this.options.running) {
      this.take(reply);
      return;
    }
    if (this.queue.length >= this.options.waiting) throw errors.busy();
    await new Promise<void>((admitted, refused) => {
      const turn = () => {
        cleanUp();
        this.take(reply);
        admitted();
      };
      const leave = (error?: Error) => {
        cleanUp();
        const at = this.queue.indexOf(turn);
        if (at >= 0) this.queue.splice(at, 1);
        refused(error ?? errors.busy());
      };
      const timer = setTimeout(() => leave(errors.busy()), this.options.waitMs);
      const gone = () => leave();
      const cleanUp = () => {
        clearTimeout(timer);
        reply.raw.off('close', gone);
      };
      reply.raw.once('close', gone);
      this.queue.push(turn);
    });
  };

  private take(reply: FastifyReply): void {
    this.active++;
    reply.raw.once('close', () => {
      this.active--;
      this.queue.shift()?.();
    });
  }
}
