import { python } from './python.js';

const LOCAL_TIMES = `
import sys, json
from datetime import datetime
from zoneinfo import ZoneInfo
zone = ZoneInfo(sys.argv[1])
print(json.dumps([int(datetime.fromisoformat(t).replace(tzinfo=zone).timestamp() * 1000) for t in json.load(sys.stdin)]))
`;

/** The epoch milliseconds of local wall times ("2025-03-30T12:00") in a time zone, as Python's zoneinfo reads them. */
export function localTimes(zone: string, times: readonly string[]): number[] {
  return JSON.parse(python(LOCAL_TIMES, [zone], JSON.stringify(times))) as number[];
}
