// The shared service's permission answer as this client reads it: checked against the signed-in
// identity and the access rules, or rebuilt from a stored directory after a save.
import { granular, isPlainObject, resolvedMembership, validate, type AccessDirectory } from './common/access-document.ts';
import { noFeatures } from './common/features.ts';
import { findIdentityUser, matchesIdentity, type Identity } from './common/identity-match.ts';
import { ERROR_TEXT_LIMIT, SHARED_MESSAGES, type PermissionValue } from './shared-service.ts';

/** The value of a refusal: nothing allowed, with the sentence to show. */
export function deniedValue(error: string, revision = 0): PermissionValue {
  return {
    allowed: false,
    providers: {},
    matchedAccount: '',
    matchedSid: '',
    displayName: '',
    role: null,
    teams: [],
    features: noFeatures(),
    revision,
    error,
  };
}

/**
 * The permission value of a service answer, checked against the signed-in identity and the
 * access rules at `now`, or a failure with its sentence.
 */
export function checkedPermission(answer: unknown, identity: Identity, now: number): PermissionValue {
  // Anything that is not a plain object becomes an empty one, so null fails the shape check below
  // with its sentence instead of a TypeError.
  const a = isPlainObject(answer) ? answer : {};
  if (typeof a.allowed !== 'boolean' || !Number.isSafeInteger(a.revision) || !Array.isArray(a.teams)) throw new Error(SHARED_MESSAGES.invalidPermission);
  const revision = a.revision as number;
  // A refusal returns before the identity is compared, so it needs no matched account. It keeps
  // the service's revision.
  if (!a.allowed) return deniedValue(typeof a.error === 'string' && a.error ? a.error.slice(0, ERROR_TEXT_LIMIT) : SHARED_MESSAGES.notConfigured, revision);
  // Either sign is enough: a memberships array without the version number is still read as the
  // granular model.
  const model2 = Array.isArray(a.memberships) || a.accessModelVersion === 2;
  // The answer is recast as a directory user so the directory's own rules can judge it. Without a
  // selected account the SID is the caller's own, whatever the answer says; with one, it is the
  // answer's SID, or empty when that is not text.
  const user: Record<string, unknown> = {
    account: typeof a.matchedAccount === 'string' && a.matchedAccount ? a.matchedAccount : identity.account,
    sid: identity.selectedAccount ? (typeof a.matchedSid === 'string' ? a.matchedSid : '') : identity.sid,
    displayName: a.displayName,
    role: a.role,
    teams: a.teams,
    features: a.features,
  };
  if (a.matchedMicrosoftEmail !== undefined && a.matchedMicrosoftEmail !== null && a.matchedMicrosoftEmail !== '') user.microsoftEmail = a.matchedMicrosoftEmail;
  if (Array.isArray(a.memberships)) user.memberships = a.memberships;
  if (model2) {
    user.accountState = a.accountState ?? 'active';
    user.accessStartsAt = a.accessStartsAt ?? null;
    user.accessExpiresAt = a.accessExpiresAt ?? null;
  }
  // This comes before validation, so an answer for someone else fails as a mismatch even when its
  // role or teams are also wrong.
  if (!matchesIdentity(user, identity)) throw new Error(SHARED_MESSAGES.mismatch);
  // Unknown roles and other rule breaches throw here with the validator's own sentence, as
  // 'emperor' does for a role.
  const document = validate(
    { version: 1, revision, providers: a.providers, users: [user], ...(model2 ? { accessModelVersion: 2 } : {}) },
    false,
    { now },
  );
  const checked = document.users[0]!;
  // Everything but the revision is taken from the validated record, not from the raw answer.
  // Providers, teams and features are copied, and the nested memberships cloned, so changing the
  // value leaves the document alone.
  const value: PermissionValue = {
    allowed: true,
    providers: { ...document.providers },
    matchedAccount: checked.account,
    matchedSid: checked.sid,
    displayName: checked.displayName,
    role: checked.role,
    teams: [...checked.teams],
    features: { ...checked.features },
    revision,
  };
  if (checked.memberships) value.memberships = structuredClone(checked.memberships);
  if (model2) {
    value.accessModelVersion = 2;
    value.accountState = checked.accountState ?? 'active';
    value.accessStartsAt = checked.accessStartsAt ?? null;
    value.accessExpiresAt = checked.accessExpiresAt ?? null;
  }
  return value;
}

/** The answer the service would give `identity` from a stored directory at `now`. */
export function answerFrom(document: AccessDirectory, identity: Identity, now: number): Record<string, unknown> {
  const person = findIdentityUser(document.users, identity, now);
  if (!person) return { allowed: false, revision: document.revision, teams: [], error: SHARED_MESSAGES.notConfigured };
  const answer: Record<string, unknown> = {
    allowed: true,
    revision: document.revision,
    providers: document.providers,
    matchedAccount: person.account,
    matchedSid: person.sid,
    displayName: person.displayName,
    role: person.role,
    teams: person.teams,
    features: person.features,
  };
  // Left out when empty, which checkedPermission treats as no address.
  if (person.microsoftEmail) answer.matchedMicrosoftEmail = person.microsoftEmail;
  if (granular(document)) {
    answer.accessModelVersion = 2;
    answer.accountState = person.accountState ?? 'active';
    answer.accessStartsAt = person.accessStartsAt ?? null;
    answer.accessExpiresAt = person.accessExpiresAt ?? null;
  }
  if (Array.isArray(person.memberships)) {
    answer.memberships = person.memberships.map((m) => {
      // checkedPermission builds its document without profiles, so a membership must arrive
      // already worked out: the resolved role, the resolved features as overrides, and an empty
      // profileId.
      const resolved = resolvedMembership(m, document.profiles);
      return {
        teamId: m.teamId,
        role: resolved.resolvedRole,
        profileId: '',
        overrides: resolved.features,
        status: m.status,
        startsAt: m.startsAt,
        expiresAt: m.expiresAt,
      };
    });
  }
  return answer;
}
