// The Lua scripts of the Redis timer (timer.ts): the rules of a start, an abort, an adjustment
// and a catch-up after a lost link, run by Redis one at a time on the stored hash.
import { Script } from "./link";
import { FORMAT } from "./timer_values";

// Each change publishes a notice with the change itself, as strings: Redis delivers notices in
// the order the scripts ran, so every node tells its phones the changes in that order and
// each phone ends on the installation's state. "request" notices answer a request and always
// go out; "catchUp" ones follow a lost link and go out only where they change something.
const NOTICE = `
-- The time of a change: Redis's own clock, which every node shares, unless a node gives its own.
local function clock(given)
  if given ~= '' then return given end
  local t = redis.call('TIME')
  return string.format('%.0f', tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000))
end
-- placed: a start's 'start' or 'undo' (see parseNotice).
local function notice(kind, reason, changedAt, id, name, duration, startTime, runId, by, placed)
  if not runId then runId = nil end
  redis.call('PUBLISH', KEYS[2], cjson.encode({ k = kind, r = reason, c = changedAt,
    id = id, name = name, duration = duration, startTime = startTime, run = runId, b = by,
    p = placed }))
end
-- The member who asked, as the node sends it: '' for none, else {"n": name} or {}.
local function author(arg, did, event)
  if arg == nil or arg == '' then return nil end
  local by = cjson.decode(arg)
  by['d'] = did
  if event then by['e'] = event end
  return by
end
`;

// The event the last abort ended, and when, is kept beside the state for its undo (isUndo);
// older nodes read past these fields.
const ABORTED = `'abortedId', 'abortedName', 'abortedDuration', 'abortedStartTime', 'abortedAt', 'abortedRunId'`;

// ARGV: now, id, name, duration, startTime, the stamp window, the undo's time, a fresh runId,
// the runId sent ('' for none), '1' for a kept event, the author. The rules of placeStart, isUndo and
// runIdOf, on the stored record of the abort.
export const START = new Script(`${NOTICE}
ARGV[1] = clock(ARGV[1])
local now = tonumber(ARGV[1])
local a = {}
if redis.call('TYPE', KEYS[1])['ok'] == 'hash'
  and redis.call('HGET', KEYS[1], 'format') == '${FORMAT}' then
  a = redis.call('HMGET', KEYS[1], ${ABORTED})
end
local undo = a[1] == ARGV[2] and a[2] == ARGV[3] and a[3] == ARGV[4] and a[4] == ARGV[5]
  and type(a[5]) == 'string' and string.match(a[5], '^%d+$') ~= nil
  and now - tonumber(a[5]) < tonumber(ARGV[7])
  and (ARGV[9] == '' or not a[6] or a[6] == ARGV[9])
local run = ARGV[8]
if undo and ARGV[9] ~= '' and a[6] == ARGV[9] then run = ARGV[9]
elseif ARGV[10] == '1' and ARGV[9] ~= '' then run = ARGV[9] end
local start = ARGV[5]
if not undo and math.abs(tonumber(start) - now) > tonumber(ARGV[6]) then start = ARGV[1] end
if tonumber(start) + tonumber(ARGV[4]) * 1000 <= now then return 'over' end
redis.call('DEL', KEYS[1])
redis.call('HSET', KEYS[1], 'format', '${FORMAT}', 'changedAt', ARGV[1],
  'id', ARGV[2], 'name', ARGV[3], 'duration', ARGV[4], 'startTime', start, 'runId', run)
-- Kept through the undo, for a second member's tap on it.
if undo then
  redis.call('HSET', KEYS[1], 'abortedId', a[1], 'abortedName', a[2], 'abortedDuration', a[3],
    'abortedStartTime', a[4], 'abortedAt', a[5])
  if a[6] then redis.call('HSET', KEYS[1], 'abortedRunId', a[6]) end
end
local did = 'started'
local placed = 'start'
if undo then did = 'restored'; placed = 'undo' end
notice('eventStarted', 'request', ARGV[1], ARGV[2], ARGV[3], ARGV[4], start, run,
  author(ARGV[11], did), placed)
return 'started'
`);

// ARGV: now, the runId asked for ('' for none), the author. The event it ends is kept for its undo; an
// abort when none runs (a second member's tap) keeps the one before. A runId that is neither
// the event's nor, when none runs, the aborted one's changes nothing (SharedTimer.abortable).
export const ABORT = new Script(`${NOTICE}
ARGV[1] = clock(ARGV[1])
local f = {}
if redis.call('TYPE', KEYS[1])['ok'] == 'hash' then
  f = redis.call('HMGET', KEYS[1], 'format', 'id', 'name', 'duration', 'startTime', 'runId',
    ${ABORTED})
end
local known = f[1] == '${FORMAT}'
if ARGV[2] ~= '' then
  local run = false
  local last = false
  if known and f[2] then last = true; run = f[6]
  elseif known and f[7] then last = true; run = f[12] end
  if not last or (run and run ~= ARGV[2]) then return 'other' end
end
redis.call('DEL', KEYS[1])
redis.call('HSET', KEYS[1], 'format', '${FORMAT}', 'changedAt', ARGV[1])
if known then
  if f[2] and f[3] and f[4] and f[5] then
    redis.call('HSET', KEYS[1], 'abortedId', f[2], 'abortedName', f[3], 'abortedDuration', f[4],
      'abortedStartTime', f[5], 'abortedAt', ARGV[1])
    if f[6] then redis.call('HSET', KEYS[1], 'abortedRunId', f[6]) end
  elseif f[7] and f[8] and f[9] and f[10] and f[11] then
    redis.call('HSET', KEYS[1], 'abortedId', f[7], 'abortedName', f[8], 'abortedDuration', f[9],
      'abortedStartTime', f[10], 'abortedAt', f[11])
    if f[12] then redis.call('HSET', KEYS[1], 'abortedRunId', f[12]) end
  end
end
local by = nil
if known and f[2] and f[3] then by = author(ARGV[3], 'aborted', f[3]) end
notice('timerAborted', 'request', ARGV[1], nil, nil, nil, nil, nil, by)
return 1
`);

// ARGV: seconds, now, the longest duration, the runId asked for ('' for none), the most time
// left in ms, the author. The rules of adjustEvent, on the stored value.
export const ADJUST = new Script(`${NOTICE}
ARGV[2] = clock(ARGV[2])
local none = 'none'
if ARGV[4] ~= '' then none = 'other' end
-- No key yet: nothing ever ran here, which is no foreign value.
local t = redis.call('TYPE', KEYS[1])['ok']
if t == 'none' then return none end
if t ~= 'hash' then return 'foreign' end
local f = redis.call('HMGET', KEYS[1], 'format', 'id', 'name', 'duration', 'startTime', 'runId')
if f[1] ~= '${FORMAT}' then return 'foreign' end
if not f[2] then return none end
if not (f[3] and f[4] and f[5]) then return 'foreign' end
if #f[4] > 6 or #f[5] > 16 or not string.match(f[4], '^%d+$')
  or not string.match(f[5], '^%-?%d+$') then return 'foreign' end
local d = tonumber(f[4])
local s = tonumber(f[5])
local now = tonumber(ARGV[2])
if now >= s + 2 * d * 1000 then return none end
if ARGV[4] ~= '' and f[6] and f[6] ~= ARGV[4] then return 'other' end
local nd = d + tonumber(ARGV[1])
if nd > tonumber(ARGV[3]) or s + nd * 1000 - now > tonumber(ARGV[5]) then return 'cap' end
local late = now >= s + d * 1000
local kind = 'timerAdjusted'
if late then kind = 'eventStarted' end
local start = f[5]
if nd < 1 or s + nd * 1000 <= now then
  if late then return 'over' end
  -- No time left: the whole seconds since a start at least a second ago.
  if s > now - 1000 then
    s = now - 1000
    start = string.format('%.0f', s)
  end
  nd = math.floor((now - s) / 1000)
end
redis.call('HSET', KEYS[1], 'duration', string.format('%.0f', nd), 'startTime', start,
  'changedAt', ARGV[2])
local did = 'minus'
if tonumber(ARGV[1]) > 0 then did = 'plus' end
notice(kind, 'request', ARGV[2], f[2], f[3], string.format('%.0f', nd), start, f[6],
  author(ARGV[6], did))
return 'adjusted'
`);

// After a loss: this node's state replaces the stored one only if it is the newer change, but a
// cancel wins over adjustments of the event it cancelled, made on either side while apart.
// ARGV: changedAt, then id, name, duration, startTime when an event runs, 'adjusted' when it was
// only adjusted here (else ''), and its runId if any; with none, four '' and the id, name,
// duration, startTime and runId (if any) cancelled here.
export const CATCH_UP = new Script(`${NOTICE}
local stored = 0
local f = {}
if redis.call('TYPE', KEYS[1])['ok'] == 'hash' then
  f = redis.call('HMGET', KEYS[1], 'format', 'changedAt', 'id', 'startTime', 'abortedId',
    'abortedStartTime')
  if f[1] == '${FORMAT}' and f[2] and string.match(f[2], '^%d+$') then stored = tonumber(f[2]) end
end
local event = ARGV[2] ~= nil and ARGV[2] ~= ''
if event and ARGV[6] == 'adjusted' and stored > 0 and not f[3] and f[5] == ARGV[2]
  and f[6] == ARGV[5] then return 0 end
local cancels = not event and ARGV[6] ~= nil and stored > 0 and f[3] == ARGV[6] and f[4] == ARGV[9]
if stored >= tonumber(ARGV[1]) and not cancels then return 0 end
local at = ARGV[1]
if stored > tonumber(at) then at = string.format('%.0f', stored) end
redis.call('DEL', KEYS[1])
redis.call('HSET', KEYS[1], 'format', '${FORMAT}', 'changedAt', at)
if event then
  redis.call('HSET', KEYS[1], 'id', ARGV[2], 'name', ARGV[3], 'duration', ARGV[4], 'startTime', ARGV[5])
  if ARGV[7] and ARGV[7] ~= '' then redis.call('HSET', KEYS[1], 'runId', ARGV[7]) end
  notice('eventStarted', 'catchUp', at, ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[7])
else
  if ARGV[6] then
    redis.call('HSET', KEYS[1], 'abortedId', ARGV[6], 'abortedName', ARGV[7],
      'abortedDuration', ARGV[8], 'abortedStartTime', ARGV[9], 'abortedAt', ARGV[1])
    if ARGV[10] and ARGV[10] ~= '' then redis.call('HSET', KEYS[1], 'abortedRunId', ARGV[10]) end
  end
  notice('timerAborted', 'catchUp', at)
end
return 1
`);
