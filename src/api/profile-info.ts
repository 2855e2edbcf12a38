// The account record of "/user/profile".
import { z } from '../platform/zod';
import { DecodeError } from '../common/decode-error';
import { defineRecord, f, type RecordOf } from '../models/record';

const GIB = 2 ** 30;

/** Bytes as whole GiB, halves rounded up: 100 × 2^30 bytes give "100". */
function gibText(bytes: number): string {
  return String(Math.round(bytes / GIB));
}

const totalTraffic = f.custom<string>({
  key: 'total_traffic',
  schema: z
    .number()
    .optional()
    .transform((v) => gibText(Math.trunc(v ?? 0))),
  // Written back as bytes, so that a decoded record decodes to itself again.
  encode: (v) => Number(v) * GIB,
});

const ProfileInfoRecord = defineRecord('ProfileInfo', {
  id: f.int('id'),
  email: f.text('email'),
  username: f.text('username'),
  classLevel: f.int('class'),
  classExpire: f.text('class_expire'),
  totalTraffic,
});

// Present in every answer, not kept: an answer without it is not an account record.
const requiredElsewhere = z.object({ unused_traffic: z.string() });

export const ProfileInfo = {
  ...ProfileInfoRecord,
  fromJson(json: unknown): ProfileInfo {
    const record = ProfileInfoRecord.fromJson(json);
    const rest = requiredElsewhere.safeParse(json);
    if (!rest.success) throw new DecodeError('ProfileInfo: "unused_traffic" must be text');
    return record;
  },
};
export type ProfileInfo = RecordOf<typeof ProfileInfoRecord>;
