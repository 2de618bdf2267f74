/*
 * Turns a loosely shaped JSON record into a frozen user object and back. Reading goes through
 * tolerant readers that give null or empty text for unusable members, and the constructor settles
 * the defaults. Writing uses one fixed set of member names, the ones reading prefers over its
 * fallbacks.
 */
import type { JsonObject, JsonValue } from '../json/json';
import { member, readInteger, readOptionalText, readText } from './json_read';

export interface UserModelFields {
  id?: number | null;
  displayName?: string;
  email?: string | null;
  avatar?: string | null;
  accessToken?: string | null;
  availableSpace?: number | null;
}

/**
 * Empty text, 0 and false count as present, so they stop a fallback.
 */
function present(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

/** The signed-in user with its bearer token; immutable. */
export class UserModel {
  readonly id: number | null;
  readonly displayName: string;
  readonly email: string | null;
  readonly avatar: string | null;
  readonly accessToken: string | null;
  readonly availableSpace: number | null;

  /**
   * Only null and undefined are replaced by defaults, so an availableSpace of 0 stays 0.
   */
  constructor(f: UserModelFields = {}) {
    this.id = f.id ?? null;
    this.displayName = f.displayName ?? '';
    this.email = f.email ?? null;
    this.avatar = f.avatar ?? null;
    this.accessToken = f.accessToken ?? null;
    this.availableSpace = f.availableSpace ?? null;
    // Must stay last, since assigning a field after it would throw. Freezing is shallow, which is
    // enough because the fields hold only primitives.
    Object.freeze(this);
  }

  /** Never fails: unusable members read as absent. */
  static fromJson(o: JsonObject): UserModel {
    const displayName = member(o, 'display_name');
    const name = member(o, 'name');
    let shown: string;
    // With only a last name the joined text is " Pérez", and with neither it is a single blank;
    // the trim below removes both blanks.
    if (present(displayName)) shown = readText(displayName);
    else if (present(name)) shown = readText(name);
    else shown = `${readText(member(o, 'first_name'))} ${readText(member(o, 'last_name'))}`;
    const accessToken = member(o, 'access_token');
    return new UserModel({
      id: readInteger(member(o, 'id')),
      displayName: shown.trim(),
      email: readOptionalText(member(o, 'email')),
      avatar: readOptionalText(member(o, 'avatar')),
      accessToken: readOptionalText(present(accessToken) ? accessToken : member(o, 'token')),
      availableSpace: readInteger(member(o, 'available_space')),
    });
  }

  /** The stored form, six members; absent values as null. */
  toJson(): JsonObject {
    return {
      id: this.id,
      display_name: this.displayName,
      email: this.email,
      avatar: this.avatar,
      access_token: this.accessToken,
      available_space: this.availableSpace,
    };
  }
}
