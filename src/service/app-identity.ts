/**
 * Who we are on the wire: the health reply's `app` and the export file's
 * `app`. The shell and the service entry check a port's health reply against
 * it, so it lives apart from the HTTP frame and the routes that send it.
 */
export const APP_IDENTITY = 'lorvessa';

export interface HealthReply {
  ok: true;
  app: typeof APP_IDENTITY;
  version: string;
}
