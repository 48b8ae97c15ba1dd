/** What a profile write body may set: the fields only the service writes are dropped, and the shape is checked. */
import { profileInputProblems } from '../../profile/profile-record.js';
import { ProfileValidationError } from './profile-scope.js';

export type ProfileBody = Record<string, unknown>;

/** Fields that only the service writes (captures, probes, window moves): no form edits them. */
const SERVICE_ONLY_FIELDS = ['window_bounds', 'account_name', 'account_avatar_source', 'created_at', 'updated_at'] as const;
/** The same inside `geo`: the last location lookup. */
const SERVICE_ONLY_GEO_FIELDS = ['resolved_ip', 'resolved_at'] as const;

export function isObjectBody(value: unknown): value is ProfileBody {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A write body without the fields only the service writes: a request never
 * sets them (a forged fresh location would even skip the launch's own
 * location check). Create and update alike.
 */
function withoutServiceFields(body: ProfileBody): ProfileBody {
  const rest: ProfileBody = { ...body };
  for (const key of SERVICE_ONLY_FIELDS) delete rest[key];
  if (isObjectBody(rest.geo)) {
    const geo: ProfileBody = { ...rest.geo };
    for (const key of SERVICE_ONLY_GEO_FIELDS) delete geo[key];
    rest.geo = geo;
  }
  return rest;
}

/** The body as a write takes it; a body whose fields cannot be read as their types is refused, naming each field. */
export function acceptedBody(body: ProfileBody): ProfileBody {
  const rest = withoutServiceFields(body);
  const problems = profileInputProblems(rest);
  if (problems.length > 0) throw new ProfileValidationError(problems);
  return rest;
}
