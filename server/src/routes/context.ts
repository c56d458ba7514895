/*
 * Ties the route plugins to the services behind them through types alone, with no runtime code. A
 * plugin takes what it needs from RouteOptions when it is registered, so its handlers share the
 * same service objects across requests. The session travels separately, on the request:
 * requireSignIn writes it and sessionOf reads it.
 */
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Db } from '../db/schema';
import type { Store } from '../db/store';
import type { AccountService } from '../services/accounts';
import type { Clock } from '../services/clock';
import type { PieceService } from '../services/pieces';
import type { ProgressService } from '../services/progress';
import type { ResetCodeService } from '../services/reset-codes';
import type { Session, TokenService } from '../services/tokens';
import type { TicketService } from '../services/tickets';
import type { ExerciseData } from '@corvella/core';

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface Services {
  readonly db: Db;
  readonly clock: Clock;
  readonly store: Store;
  readonly accounts: AccountService;
  readonly tokens: TokenService;
  readonly resetCodes: ResetCodeService;
  readonly progress: ProgressService;
  readonly tickets: TicketService;
  readonly pieces: PieceService;
  /**
   * exerciseRoutes turns this into JSON once at registration, so a later change to the list would
   * not reach clients.
   */
  readonly catalogue: readonly ExerciseData[];
}

/** A request limit per client address; false switches it off. */
export type ClientLimit = { readonly max: number; readonly windowMs: number } | false;

export interface ClientLimits {
  readonly signIn: ClientLimit;
  readonly register: ClientLimit;
  readonly resetRequest: ClientLimit;
  /** Per address, whichever client asks: keeps one inbox from being flooded with codes. */
  readonly resetRequestPerAddress: ClientLimit;
  readonly resetConfirm: ClientLimit;
}

export interface RouteOptions {
  readonly services: Services;
  readonly limits: ClientLimits;
}

/**
 * sessionOf compares with null exactly, so the property has to start as null on a request;
 * undefined would pass as a session. This declaration adds just the type, not the property.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in learner's session; set by the sign-in check of protected routes. */
    session: Session | null;
  }
}
