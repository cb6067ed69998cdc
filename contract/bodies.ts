// The bodies the phone sends, as the server checks them: the types in wire.ts come from these.
// The phone imports only their types, so the schema library stays out of its bundle.
import { Type } from "typebox";

/** An id in a JSON body: as many digits as a path id, so every engine can look it up. */
export const idNumber = Type.Integer({ minimum: 1, maximum: 999_999_999_999_999 });

export const quantity = Type.Integer({ minimum: 1, maximum: 1000 });

export const loginBody = Type.Object(
  { email: Type.Optional(Type.String({ maxLength: 254 })), password: Type.Optional(Type.String()) },
  { additionalProperties: false },
);

export const changePasswordBody = Type.Object(
  { current_password: Type.String(), new_password: Type.String(), repeat_password: Type.String() },
  { additionalProperties: false },
);

export const addCartBody = Type.Object(
  { variant_id: idNumber, quantity },
  { additionalProperties: false },
);

export const editCartBody = Type.Object(
  { quantity, note: Type.String({ maxLength: 500 }) },
  { additionalProperties: false },
);
