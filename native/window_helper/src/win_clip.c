/* The long-lived keyboard and cursor subcommands: clip and watchkeys. */
#include "win_common.h"

#include <stdio.h>

/* Often enough that a focus change is answered before the operator notices a free cursor. */
#define CLIP_TICK_MS 15

typedef struct {
    HWND target;
    hc_rect rect;
    int park_x, park_y;
    int parking;  /* parks are still wanted (until nopark) */
    int held;     /* the confinement is in force now */
    int escaped;  /* the operator pressed the release chord: never confine again */
    POINT last;
    hc_throttle activity;
} clip_state;

static RECT clip_rect(const clip_state *s)
{
    RECT r;
    r.left = s->rect.x;
    r.top = s->rect.y;
    r.right = s->rect.x + s->rect.width;
    r.bottom = s->rect.y + s->rect.height;
    return r;
}

static void confine(clip_state *s)
{
    RECT r = clip_rect(s);
    ClipCursor(&r);
}

static void release(clip_state *s)
{
    if (s->held) ClipCursor(NULL);
    s->held = 0;
}

static void park(clip_state *s)
{
    long x, y;
    POINT got;
    hc_buf b;
    hc_park_point(&s->rect, s->park_x, s->park_y, &x, &y);
    cursor_put(x, y, &got);
    s->last = got; /* our own move is not the operator's activity */
    hc_buf_init(&b);
    hc_format_parked(&b, x, y, got.x, got.y);
    out_buf(&b);
}

static void engage(clip_state *s)
{
    s->held = 1;
    confine(s);
    if (s->parking)
        park(s);
    else
        GetCursorPos(&s->last);
}

static void clip_tick(loop_t *l)
{
    clip_state *s = (clip_state *)l->ctx;
    int front;
    if (!IsWindow(s->target)) {
        release(s);
        out_line("clip-ended window-closed");
        l->stop = 1;
        return;
    }
    front = GetForegroundWindow() == s->target;
    if (front && !s->escaped) {
        POINT p;
        if (!s->held) {
            engage(s);
        } else {
            /* The system drops a confinement on focus changes, and other programs set their
             * own: put ours back whenever it is not the one in force. */
            RECT want = clip_rect(s), now;
            if (!GetClipCursor(&now) || !EqualRect(&want, &now)) confine(s);
        }
        if (GetCursorPos(&p) && (p.x != s->last.x || p.y != s->last.y)) {
            s->last = p;
            if (hc_throttle_take(&s->activity, now_ms(), HC_ACTIVITY_INTERVAL_MS)) out_line("cursor-active");
        }
    } else if (s->held) {
        release(s);
    }
}

static void clip_line(loop_t *l, const char *line)
{
    clip_state *s = (clip_state *)l->ctx;
    hc_input in = hc_parse_input(line);
    switch (in.kind) {
    case HC_IN_QUIT:
        release(s);
        l->stop = 1;
        break;
    case HC_IN_RECT:
        /* A new field gets its own start point, even after parking was stopped in the old one. */
        s->rect = in.rect;
        s->parking = 1;
        if (s->held) {
            confine(s);
            park(s);
        }
        break;
    case HC_IN_PARK:
        if (s->parking && s->held) park(s);
        break;
    case HC_IN_NOPARK:
        s->parking = 0;
        break;
    case HC_IN_EMPTY:
        break;
    default: {
        char msg[HC_LINE_MAX + 32];
        snprintf(msg, sizeof msg, "unknown input: %s", line);
        out_error(msg);
        break;
    }
    }
}

static void clip_end(loop_t *l)
{
    release((clip_state *)l->ctx);
}

static void clip_chord(loop_t *l)
{
    clip_state *s = (clip_state *)l->ctx;
    release(s);
    s->escaped = 1;
    out_line("clip-escaped");
}

int run_clip(const hc_command *c)
{
    clip_state s;
    loop_t l;
    char line[64];
    int gone;
    ZeroMemory(&s, sizeof s);
    ZeroMemory(&l, sizeof l);
    s.target = (HWND)(ULONG_PTR)c->hwnd;
    s.rect = c->rect;
    s.park_x = c->park_x;
    s.park_y = c->park_y;
    s.parking = 1;
    hc_throttle_init(&s.activity);
    snprintf(line, sizeof line, "clip-started pid=%lu", (unsigned long)GetCurrentProcessId());
    out_line(line);
    /* A host that cannot be opened is not watched: standard input still ties this process to
     * it (under Wine the host may be a process the Windows side cannot see). */
    l.host = host_open(c->host_pid, &gone);
    l.tick_ms = CLIP_TICK_MS;
    l.read_input = 1;
    l.watch_chord = 1;
    l.ctx = &s;
    l.on_line = clip_line;
    l.on_input_end = clip_end;
    l.on_host_end = clip_end;
    l.on_tick = clip_tick;
    l.on_chord = clip_chord;
    return loop_run(&l);
}

static void keys_line(loop_t *l, const char *line)
{
    hc_input in = hc_parse_input(line);
    if (in.kind == HC_IN_QUIT) l->stop = 1;
}

static void keys_chord(loop_t *l)
{
    hc_buf b;
    hc_buf_init(&b);
    hc_format_key(&b);
    out_buf(&b);
}

static void keys_ready(loop_t *l)
{
    char line[64];
    snprintf(line, sizeof line, "keywatch-started build=%d", HC_BUILD);
    out_line(line);
}

int run_watchkeys(const hc_command *c)
{
    loop_t l;
    int gone;
    ZeroMemory(&l, sizeof l);
    l.on_ready = keys_ready;
    l.host = host_open(c->host_pid, &gone);
    l.read_input = 1;
    l.watch_chord = 1;
    l.on_line = keys_line;
    l.on_chord = keys_chord;
    return loop_run(&l);
}
