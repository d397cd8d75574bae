#include "helper_core.h"

#include <errno.h>
#include <limits.h>
#include <math.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

/* ---- numbers ---------------------------------------------------------------------------- */

int hc_parse_long(const char *s, long *out)
{
    char *end;
    long v;
    if (!s || !*s) return 0;
    if (!(s[0] == '-' || s[0] == '+' || (s[0] >= '0' && s[0] <= '9'))) return 0;
    errno = 0;
    v = strtol(s, &end, 10);
    if (errno != 0 || *end != '\0' || end == s) return 0;
    /* Coordinates and sizes beyond this are not screens, and keep later sums from
     * overflowing a 32-bit long. */
    if (v > 1000000L || v < -1000000L) return 0;
    *out = v;
    return 1;
}

int hc_parse_ulong(const char *s, unsigned long long *out)
{
    char *end;
    unsigned long long v;
    if (!s || !(s[0] >= '0' && s[0] <= '9')) return 0;
    errno = 0;
    v = strtoull(s, &end, 10);
    if (errno != 0 || *end != '\0') return 0;
    *out = v;
    return 1;
}

int hc_clamp_percent(double v)
{
    double r;
    if (!(v == v)) return 0; /* NaN */
    r = floor(v + 0.5);
    if (r < 0) return 0;
    if (r > HC_PARK_MAX) return HC_PARK_MAX;
    return (int)r;
}

int hc_parse_percent(const char *s, int *out)
{
    char *end;
    double v;
    if (!s || !*s) return 0;
    errno = 0;
    v = strtod(s, &end);
    if (*end != '\0' || end == s || errno == ERANGE || !(v == v) || isinf(v)) return 0;
    *out = hc_clamp_percent(v);
    return 1;
}

void hc_park_point(const hc_rect *r, int park_x, int park_y, long *x, long *y)
{
    int px = hc_clamp_percent(park_x), py = hc_clamp_percent(park_y);
    *x = r->x + (long)floor((double)r->width * px / 100.0 + 0.5);
    *y = r->y + r->height - (long)floor((double)r->height * py / 100.0 + 0.5);
}

int hc_landed(long aim_x, long aim_y, long got_x, long got_y)
{
    return labs(aim_x - got_x) <= 1 && labs(aim_y - got_y) <= 1;
}

long hc_absolute_coord(long pixel, long origin, long size)
{
    long long d = (long long)pixel - origin, v;
    if (size <= 0 || d <= 0) return 0;
    /* Rounded up: floor(v * size / 65536) and a rounded v * size / 65535 both give back the
     * pixel. */
    v = (d * 65536 + size - 1) / size;
    return v > 65535 ? 65535 : (long)v;
}

/* ---- command line ----------------------------------------------------------------------- */

static void set_err(char *err, size_t errlen, const char *fmt, const char *arg)
{
    if (err && errlen) snprintf(err, errlen, fmt, arg ? arg : "");
}

int hc_valid_pipe_name(const char *name)
{
    size_t n = 0;
    if (!name || !*name) return 0;
    for (; name[n]; n++) {
        char c = name[n];
        if (!((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') ||
              c == '_' || c == '-' || c == '.'))
            return 0;
    }
    return n <= 200;
}

static int arg_pid(const char *s, unsigned long *out)
{
    unsigned long long v;
    if (!hc_parse_ulong(s, &v) || v > 0xFFFFFFFFULL) return 0;
    *out = (unsigned long)v;
    return 1;
}

int hc_parse_command(int argc, char **argv, hc_command *out, char *err, size_t errlen)
{
    const char *name;
    int n;
    memset(out, 0, sizeof *out);
    if (argc < 2) {
        set_err(err, errlen, "missing subcommand", NULL);
        return 0;
    }
    name = argv[1];
    n = argc - 2; /* arguments after the subcommand */

#define WANT(count)                                                                      \
    do {                                                                                 \
        if (n != (count)) {                                                              \
            set_err(err, errlen, "wrong number of arguments for %s", name);              \
            return 0;                                                                    \
        }                                                                                \
    } while (0)
#define BAD(what)                                                                        \
    do {                                                                                 \
        set_err(err, errlen, "bad %s", what);                                            \
        return 0;                                                                        \
    } while (0)

    if (strcmp(name, "foreground") == 0) {
        WANT(0);
        out->kind = HC_CMD_FOREGROUND;
    } else if (strcmp(name, "unclip") == 0) {
        WANT(0);
        out->kind = HC_CMD_UNCLIP;
    } else if (strcmp(name, "at") == 0) {
        WANT(3);
        out->kind = HC_CMD_AT;
        if (!hc_parse_long(argv[2], &out->x) || !hc_parse_long(argv[3], &out->y)) BAD("point");
        if (!arg_pid(argv[4], &out->host_pid)) BAD("process id");
    } else if (strcmp(name, "raise") == 0) {
        WANT(1);
        out->kind = HC_CMD_RAISE;
        if (!hc_parse_ulong(argv[2], &out->hwnd)) BAD("window handle");
    } else if (strcmp(name, "clip") == 0) {
        WANT(8);
        out->kind = HC_CMD_CLIP;
        if (!hc_parse_ulong(argv[2], &out->hwnd)) BAD("window handle");
        if (!hc_parse_long(argv[3], &out->rect.x) || !hc_parse_long(argv[4], &out->rect.y) ||
            !hc_parse_long(argv[5], &out->rect.width) || !hc_parse_long(argv[6], &out->rect.height) ||
            out->rect.width <= 0 || out->rect.height <= 0)
            BAD("rectangle");
        if (!arg_pid(argv[7], &out->host_pid)) BAD("process id");
        if (!hc_parse_percent(argv[8], &out->park_x) || !hc_parse_percent(argv[9], &out->park_y))
            BAD("park percentage");
    } else if (strcmp(name, "watchkeys") == 0) {
        WANT(1);
        out->kind = HC_CMD_WATCHKEYS;
        if (!arg_pid(argv[2], &out->host_pid)) BAD("process id");
    } else if (strcmp(name, "parkserver") == 0) {
        if (n != 3 && n != 4) {
            set_err(err, errlen, "wrong number of arguments for %s", name);
            return 0;
        }
        out->kind = HC_CMD_PARKSERVER;
        if (!arg_pid(argv[2], &out->host_pid)) BAD("process id");
        if (!*argv[3] || !*argv[4]) BAD("file name");
        out->cmd_file = argv[3];
        out->res_file = argv[4];
        if (n == 4) {
            if (!hc_valid_pipe_name(argv[5])) BAD("pipe name");
            out->pipe_name = argv[5];
        }
    } else if (strcmp(name, "pipeserver") == 0) {
        WANT(2);
        out->kind = HC_CMD_PIPESERVER;
        if (!hc_valid_pipe_name(argv[2])) BAD("pipe name");
        out->pipe_name = argv[2];
        if (!arg_pid(argv[3], &out->host_pid)) BAD("process id");
    } else {
        set_err(err, errlen, "unknown subcommand: %s", name);
        return 0;
    }
#undef WANT
#undef BAD
    return 1;
}

/* ---- input lines ------------------------------------------------------------------------ */

#define MAX_TOKENS 6

static int is_blank(char c)
{
    return c == ' ' || c == '\t' || c == '\r' || c == '\n' || c == '\v' || c == '\f';
}

/* Splits a copy of line into blank-separated tokens; answers the count, or -1 when there are
 * more than fit (never a command). */
static int tokenize(const char *line, char *copy, size_t cap, char **tok)
{
    size_t n = strlen(line);
    int count = 0;
    char *p;
    if (n >= cap) return -1;
    memcpy(copy, line, n + 1);
    p = copy;
    for (;;) {
        while (*p && is_blank(*p)) p++;
        if (!*p) break;
        if (count == MAX_TOKENS) return -1;
        tok[count++] = p;
        while (*p && !is_blank(*p)) p++;
        if (*p) *p++ = '\0';
    }
    return count;
}

hc_input hc_parse_input(const char *line)
{
    char copy[HC_LINE_MAX + 1];
    char *tok[MAX_TOKENS];
    hc_input in;
    int n = tokenize(line, copy, sizeof copy, tok);
    memset(&in, 0, sizeof in);
    in.kind = HC_IN_BAD;
    if (n == 0) {
        in.kind = HC_IN_EMPTY;
    } else if (n == 1 && strcmp(tok[0], "quit") == 0) {
        in.kind = HC_IN_QUIT;
    } else if (n == 1 && strcmp(tok[0], "park") == 0) {
        in.kind = HC_IN_PARK;
    } else if (n == 1 && strcmp(tok[0], "nopark") == 0) {
        in.kind = HC_IN_NOPARK;
    } else if (n == 1 && strcmp(tok[0], "d") == 0) {
        in.kind = HC_IN_DOWN;
    } else if (n == 1 && strcmp(tok[0], "u") == 0) {
        in.kind = HC_IN_UP;
    } else if (n == 3 && strcmp(tok[0], "m") == 0) {
        if (hc_parse_long(tok[1], &in.x) && hc_parse_long(tok[2], &in.y)) in.kind = HC_IN_MOVE;
    } else if (n == 5 && strcmp(tok[0], "rect") == 0) {
        if (hc_parse_long(tok[1], &in.rect.x) && hc_parse_long(tok[2], &in.rect.y) &&
            hc_parse_long(tok[3], &in.rect.width) && hc_parse_long(tok[4], &in.rect.height) &&
            in.rect.width > 0 && in.rect.height > 0)
            in.kind = HC_IN_RECT;
    }
    return in;
}

hc_park_kind hc_parse_park_line(const char *line, unsigned long long *seq, long *x, long *y)
{
    char copy[HC_LINE_MAX + 1];
    char *tok[MAX_TOKENS];
    int n;
    /* A byte order mark is what an editor or a shell redirect leaves at the start. */
    if ((unsigned char)line[0] == 0xEF && (unsigned char)line[1] == 0xBB && (unsigned char)line[2] == 0xBF)
        line += 3;
    n = tokenize(line, copy, sizeof copy, tok);
    if (n == 0) return HC_PARK_NONE;
    if (n == 1 && strcmp(tok[0], "quit") == 0) return HC_PARK_QUIT;
    if (n == 3 && hc_parse_ulong(tok[0], seq) && hc_parse_long(tok[1], x) && hc_parse_long(tok[2], y))
        return HC_PARK_MOVE;
    return HC_PARK_BAD;
}

void hc_scan_park_file(const char *text, size_t len, unsigned long long *last_seq,
                       void (*move)(void *ctx, unsigned long long seq, long x, long y), void *ctx,
                       hc_park_scan *result)
{
    size_t i = 0;
    memset(result, 0, sizeof *result);
    while (i < len && !result->quit) {
        char line[HC_LINE_MAX + 1];
        size_t start = i, n;
        unsigned long long seq;
        long x, y;
        while (i < len && text[i] != '\n') i++;
        n = i - start;
        if (i < len) i++; /* past the line feed */
        if (n > HC_LINE_MAX) continue;
        memcpy(line, text + start, n);
        line[n] = '\0';
        switch (hc_parse_park_line(line, &seq, &x, &y)) {
        case HC_PARK_QUIT:
            result->quit = 1;
            break;
        case HC_PARK_MOVE:
            if (seq > *last_seq) {
                *last_seq = seq;
                result->moves++;
                if (move) move(ctx, seq, x, y);
            }
            break;
        default:
            break;
        }
    }
    result->last_seq = *last_seq;
}

/* ---- line buffer ------------------------------------------------------------------------ */

void hc_linebuf_init(hc_linebuf *b)
{
    b->len = 0;
    b->overlong = 0;
}

void hc_linebuf_feed(hc_linebuf *b, const char *bytes, size_t n,
                     void (*cb)(void *ctx, const char *line), void *ctx)
{
    size_t i;
    for (i = 0; i < n; i++) {
        char c = bytes[i];
        if (c == '\n') {
            if (!b->overlong) {
                if (b->len > 0 && b->data[b->len - 1] == '\r') b->len--;
                b->data[b->len] = '\0';
                cb(ctx, b->data);
            }
            b->len = 0;
            b->overlong = 0;
        } else if (!b->overlong) {
            if (b->len < HC_LINE_MAX) {
                b->data[b->len++] = c;
            } else {
                b->overlong = 1;
                b->len = 0;
            }
        }
    }
}

/* ---- edges and throttles ---------------------------------------------------------------- */

void hc_chord_init(hc_chord *c)
{
    memset(c, 0, sizeof *c);
}

int hc_chord_update(hc_chord *c, int held, unsigned long long now_ms)
{
    int fire = 0;
    if (held && !c->held) {
        if (!c->reported || now_ms - c->last_ms >= HC_CHORD_DEBOUNCE_MS) {
            fire = 1;
            c->reported = 1;
            c->last_ms = now_ms;
        }
    }
    c->held = held ? 1 : 0;
    return fire;
}

void hc_throttle_init(hc_throttle *t)
{
    memset(t, 0, sizeof *t);
}

int hc_throttle_take(hc_throttle *t, unsigned long long now_ms, unsigned long interval_ms)
{
    if (t->fired && now_ms - t->last_ms < interval_ms) return 0;
    t->fired = 1;
    t->last_ms = now_ms;
    return 1;
}

/* ---- output ----------------------------------------------------------------------------- */

void hc_buf_init(hc_buf *b)
{
    b->data = NULL;
    b->len = b->cap = 0;
    b->ok = 1;
}

void hc_buf_free(hc_buf *b)
{
    free(b->data);
    hc_buf_init(b);
}

static int reserve(hc_buf *b, size_t extra)
{
    size_t want;
    char *p;
    if (!b->ok) return 0;
    want = b->len + extra + 1;
    if (want <= b->cap) return 1;
    if (want < 256) want = 256;
    if (want < b->cap * 2) want = b->cap * 2;
    p = (char *)realloc(b->data, want);
    if (!p) {
        free(b->data);
        b->data = NULL;
        b->len = b->cap = 0;
        b->ok = 0;
        return 0;
    }
    b->data = p;
    b->cap = want;
    return 1;
}

static void put(hc_buf *b, const char *s, size_t n)
{
    if (!reserve(b, n)) return;
    memcpy(b->data + b->len, s, n);
    b->len += n;
    b->data[b->len] = '\0';
}

void hc_buf_raw(hc_buf *b, const char *s)
{
    put(b, s, strlen(s));
}

void hc_buf_printf(hc_buf *b, const char *fmt, ...)
{
    char small[256];
    va_list ap;
    int n;
    va_start(ap, fmt);
    n = vsnprintf(small, sizeof small, fmt, ap);
    va_end(ap);
    if (n < 0) return;
    if ((size_t)n < sizeof small) {
        put(b, small, (size_t)n);
        return;
    }
    if (!reserve(b, (size_t)n)) return;
    va_start(ap, fmt);
    vsnprintf(b->data + b->len, (size_t)n + 1, fmt, ap);
    va_end(ap);
    b->len += (size_t)n;
}

/* Length of the well-formed UTF-8 sequence at s (1..4), or 0 when it is not one. */
static size_t utf8_seq(const unsigned char *s)
{
    unsigned char c = s[0];
    if (c < 0x80) return 1;
    if (c >= 0xC2 && c <= 0xDF) return (s[1] & 0xC0) == 0x80 ? 2 : 0;
    if (c >= 0xE0 && c <= 0xEF) {
        if ((s[1] & 0xC0) != 0x80 || (s[2] & 0xC0) != 0x80) return 0;
        if (c == 0xE0 && s[1] < 0xA0) return 0; /* overlong */
        if (c == 0xED && s[1] >= 0xA0) return 0; /* surrogate */
        return 3;
    }
    if (c >= 0xF0 && c <= 0xF4) {
        if ((s[1] & 0xC0) != 0x80 || (s[2] & 0xC0) != 0x80 || (s[3] & 0xC0) != 0x80) return 0;
        if (c == 0xF0 && s[1] < 0x90) return 0;
        if (c == 0xF4 && s[1] >= 0x90) return 0;
        return 4;
    }
    return 0;
}

void hc_buf_json_string(hc_buf *b, const char *utf8)
{
    const unsigned char *s = (const unsigned char *)(utf8 ? utf8 : "");
    put(b, "\"", 1);
    while (*s) {
        unsigned char c = *s;
        size_t n;
        switch (c) {
        case '"': put(b, "\\\"", 2); s++; continue;
        case '\\': put(b, "\\\\", 2); s++; continue;
        case '\n': put(b, "\\n", 2); s++; continue;
        case '\r': put(b, "\\r", 2); s++; continue;
        case '\t': put(b, "\\t", 2); s++; continue;
        case '\b': put(b, "\\b", 2); s++; continue;
        case '\f': put(b, "\\f", 2); s++; continue;
        default: break;
        }
        if (c < 0x20 || c == 0x7F) {
            char esc[8];
            snprintf(esc, sizeof esc, "\\u%04x", c);
            put(b, esc, 6);
            s++;
            continue;
        }
        n = utf8_seq(s);
        if (n == 0) {
            put(b, "\\ufffd", 6);
            s++;
            continue;
        }
        put(b, (const char *)s, n);
        s += n;
    }
    put(b, "\"", 1);
}

void hc_format_window(hc_buf *b, const hc_window *w, int foreground)
{
    if (!w || w->hwnd == 0) {
        hc_buf_raw(b, "{\"hwnd\":0");
    } else {
        hc_buf_printf(b, "{\"hwnd\":%llu,\"x\":%ld,\"y\":%ld,\"width\":%ld,\"height\":%ld,\"path\":", w->hwnd,
                      w->x, w->y, w->width, w->height);
        hc_buf_json_string(b, w->path);
        hc_buf_raw(b, ",\"title\":");
        hc_buf_json_string(b, w->title);
        hc_buf_raw(b, ",\"class\":");
        hc_buf_json_string(b, w->cls);
        hc_buf_printf(b, ",\"pid\":%lu", w->pid);
    }
    if (foreground >= 0) hc_buf_raw(b, foreground ? ",\"foreground\":true" : ",\"foreground\":false");
    hc_buf_raw(b, "}");
}

void hc_format_parked(hc_buf *b, long aim_x, long aim_y, long got_x, long got_y)
{
    if (hc_landed(aim_x, aim_y, got_x, got_y))
        hc_buf_printf(b, "clip-parked {\"x\":%ld,\"y\":%ld,\"landed\":true}", got_x, got_y);
    else
        /* The application looks for exactly "landed":false and re-sends x, y to the elevated
         * parker, so these are the aimed point, not where the cursor is. */
        hc_buf_printf(b, "{\"landed\":false,\"x\":%ld,\"y\":%ld,\"gotX\":%ld,\"gotY\":%ld}", aim_x, aim_y, got_x,
                      got_y);
}

void hc_format_park_reply(hc_buf *b, unsigned long long seq, long got_x, long got_y, int landed)
{
    hc_buf_printf(b, "{\"seq\":%llu,\"x\":%ld,\"y\":%ld,\"landed\":%s}", seq, got_x, got_y,
                  landed ? "true" : "false");
}

void hc_format_error(hc_buf *b, const char *message)
{
    hc_buf_raw(b, "{\"error\":");
    hc_buf_json_string(b, message);
    hc_buf_raw(b, "}");
}

void hc_format_key(hc_buf *b)
{
    hc_buf_raw(b, "{\"key\":\"escape\",\"chord\":\"Alt+Shift+Esc\"}");
}

int hc_format_cursor_line(hc_buf *b, const hc_input *in)
{
    switch (in->kind) {
    case HC_IN_MOVE: hc_buf_printf(b, "m %ld %ld", in->x, in->y); return 1;
    case HC_IN_DOWN: hc_buf_raw(b, "d"); return 1;
    case HC_IN_UP: hc_buf_raw(b, "u"); return 1;
    default: return 0;
    }
}
