import { Type } from '@sinclair/typebox';
import { passwordLength } from './users-api';
import { SubAccountPermissionSchema } from './users-schemas';
import { Text } from './schema-fields';

// The requests of a household's members, declared once: the routes check these schemas, and
// members-api.ts derives the request types from them.

/** An invitation as the owner sends it: the member's address, name and rights (left out: not granted). */
export const InvitationSchema = Type.Object({
  registerEmail: Text(254, 1),
  nickName: Text(50, 1),
  rights: Type.Optional(SubAccountPermissionSchema),
});

/** What the invitation page sends: the token of its link and the member's first password. */
export const InvitationAcceptanceSchema = Type.Object({
  link: Text(200),
  password: Text(passwordLength.max),
});
