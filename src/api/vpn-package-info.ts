// The plan record of "/user/usage".
import { z } from '../platform/zod';
import { DecodeError } from '../common/decode-error';
import { defineRecord, f, type RecordOf } from '../models/record';

/**
 * Maps the answer's snake_case keys to the four fields that are kept. Note that `unused_traffic`
 * is read as text while `total_traffic` is a number.
 */
const VPNPackageInfoRecord = defineRecord('VPNPackageInfo', {
  classLevel: f.int('class'),
  unusedTraffic: f.text('unused_traffic'),
  totalTraffic: f.num('total_traffic'),
  unusedTrafficPercent: f.num('unused_traffic_percent'),
});

// Present in every answer, not kept: an answer without them is not a plan record.
const requiredElsewhere = z.object({
  class_expire: z.string(),
  last_used_traffic: z.string(),
  today_used_traffic: z.string(),
  node_speedlimit: z.number(),
  node_iplimit: z.number(),
});

export const VPNPackageInfo = {
  ...VPNPackageInfoRecord,
  // Placed after the spread so that it replaces the record's own `fromJson`, which it still calls
  // first. The second check adds nothing to the result; it only rejects.
  fromJson(json: unknown): VPNPackageInfo {
    const record = VPNPackageInfoRecord.fromJson(json);
    const rest = requiredElsewhere.safeParse(json);
    if (!rest.success) {
      // Only the first failing key is named, even when several are wrong.
      const key = rest.error.issues[0]?.path.join('.') ?? '';
      throw new DecodeError(`VPNPackageInfo: missing or wrong "${key}"`);
    }
    return record;
  },
};
export type VPNPackageInfo = RecordOf<typeof VPNPackageInfoRecord>;
