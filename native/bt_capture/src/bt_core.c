#include "bt_core.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

/* ---- device keys ------------------------------------------------------------------------ */

static char upper(char c)
{
    return (c >= 'a' && c <= 'z') ? (char)(c - 'a' + 'A') : c;
}

/* Case-insensitive (ASCII) search: device keys are ASCII in practice, and non-ASCII bytes
 * simply never match a marker. */
static int contains_nocase(const char *hay, const char *needle)
{
    size_t n = strlen(needle);
    for (; *hay; hay++) {
        size_t i = 0;
        while (i < n && hay[i] && upper(hay[i]) == upper(needle[i])) i++;
        if (i == n) return 1;
    }
    return 0;
}

int bt_is_bluetooth_key(const char *key)
{
    if (!key || !*key) return 0;
    return contains_nocase(key, "BTHENUM") || contains_nocase(key, "00001124");
}

int bt_same_key(const char *a, const char *b)
{
    if (!a || !b || !*a || !*b) return 0;
    for (; *a && *b; a++, b++)
        if (upper(*a) != upper(*b)) return 0;
    return *a == *b;
}

int bt_instance_from_interface(const char *path, char *out, size_t cap)
{
    const char *body, *guid;
    size_t n, i;
    if (!path || !out || cap == 0) return 0;
    out[0] = '\0';
    if (strncmp(path, "\\\\?\\", 4) != 0 && strncmp(path, "\\\\.\\", 4) != 0) return 0;
    body = path + 4;
    guid = strrchr(body, '#');
    /* The last part is the interface class; without one this is not an interface path. */
    if (!guid || guid[1] != '{' || guid == body) return 0;
    n = (size_t)(guid - body);
    if (n + 1 > cap) return 0;
    for (i = 0; i < n; i++) out[i] = body[i] == '#' ? '\\' : body[i];
    out[n] = '\0';
    return 1;
}

static int hex_value(char c)
{
    if (c >= '0' && c <= '9') return c - '0';
    c = upper(c);
    if (c >= 'A' && c <= 'F') return c - 'A' + 10;
    return -1;
}

int bt_address_from_instance(const char *id, unsigned long long *addr)
{
    const char *last, *amp;
    unsigned long long v = 0;
    int i;
    if (!id || strlen(id) < 8) return 0;
    for (i = 0; i < 8; i++)
        if (upper(id[i]) != "BTHENUM\\"[i]) return 0;
    last = strrchr(id, '\\');
    amp = last ? strrchr(last, '&') : NULL;
    if (!amp) return 0;
    amp++;
    for (i = 0; i < 12; i++) {
        int h = hex_value(amp[i]);
        if (h < 0) return 0;
        v = (v << 4) | (unsigned long long)h;
    }
    if (amp[12] != '\0' && amp[12] != '_') return 0;
    if (v == 0) return 0;
    *addr = v;
    return 1;
}

/* ---- command line and input ------------------------------------------------------------- */

static void set_err(char *err, size_t errlen, const char *fmt, const char *arg)
{
    if (err && errlen) snprintf(err, errlen, fmt, arg ? arg : "");
}

static int valid_key_text(const char *s)
{
    size_t n = 0;
    if (!s || !*s) return 0;
    for (; s[n]; n++)
        if ((unsigned char)s[n] < 0x20 || s[n] == 0x7F) return 0;
    return n <= BT_KEY_MAX;
}

int bt_parse_args(int argc, char **argv, bt_args *out, char *err, size_t errlen)
{
    int i, have_parent = 0;
    memset(out, 0, sizeof *out);
    for (i = 1; i < argc; i++) {
        const char *a = argv[i];
        if (strcmp(a, "--parent") == 0 || strcmp(a, "--lock") == 0) {
            const char *v = i + 1 < argc ? argv[i + 1] : NULL;
            if (!v) {
                set_err(err, errlen, "missing value after %s", a);
                return 0;
            }
            i++;
            if (a[2] == 'p') {
                unsigned long long pid;
                if (have_parent) {
                    set_err(err, errlen, "%s given twice", a);
                    return 0;
                }
                if (!hc_parse_ulong(v, &pid) || pid > 0xFFFFFFFFULL) {
                    set_err(err, errlen, "bad process id: %s", v);
                    return 0;
                }
                out->parent_pid = (unsigned long)pid;
                have_parent = 1;
            } else {
                if (out->lock) {
                    set_err(err, errlen, "%s given twice", a);
                    return 0;
                }
                if (!valid_key_text(v)) {
                    set_err(err, errlen, "bad device key after %s", a);
                    return 0;
                }
                out->lock = v;
            }
        } else {
            set_err(err, errlen, "unknown argument: %.200s", a);
            return 0;
        }
    }
    if (!have_parent) {
        set_err(err, errlen, "missing --parent", NULL);
        return 0;
    }
    return 1;
}

bt_input bt_parse_input(const char *line)
{
    size_t start = 0, end;
    if (!line) return BT_IN_EMPTY;
    end = strlen(line);
    while (start < end && (line[start] == ' ' || line[start] == '\t' || line[start] == '\r')) start++;
    while (end > start && (line[end - 1] == ' ' || line[end - 1] == '\t' || line[end - 1] == '\r')) end--;
    if (end == start) return BT_IN_EMPTY;
    if (end - start == 4 && strncmp(line + start, "list", 4) == 0) return BT_IN_LIST;
    if (end - start == 4 && strncmp(line + start, "quit", 4) == 0) return BT_IN_QUIT;
    return BT_IN_BAD;
}

/* ---- events ----------------------------------------------------------------------------- */

static void emit_buf(bt_emit_fn emit, void *ctx, hc_buf *b)
{
    emit(ctx, b->ok && b->data ? b->data : "{\"t\":\"error\",\"msg\":\"out of memory\"}");
    hc_buf_free(b);
}

static void emit_raw(bt_emit_fn emit, void *ctx, const char *line)
{
    emit(ctx, line);
}

void bt_emit_started(bt_emit_fn emit, void *ctx, const char *locked)
{
    hc_buf b;
    hc_buf_init(&b);
    hc_buf_printf(&b, "{\"t\":\"started\",\"build\":%d", BT_BUILD);
    if (locked && *locked) {
        hc_buf_raw(&b, ",\"locked\":");
        hc_buf_json_string(&b, locked);
    }
    hc_buf_raw(&b, "}");
    emit_buf(emit, ctx, &b);
}

void bt_emit_devices(bt_emit_fn emit, void *ctx, const bt_device *d, size_t n)
{
    static const char *const fields[] = {"list", "names", "linked", "live"};
    hc_buf b;
    size_t f, i;
    hc_buf_init(&b);
    hc_buf_raw(&b, "{\"t\":\"devices\"");
    for (f = 0; f < 4; f++) {
        hc_buf_printf(&b, ",\"%s\":[", fields[f]);
        for (i = 0; i < n; i++) {
            if (i) hc_buf_raw(&b, ",");
            switch (f) {
            case 0: hc_buf_json_string(&b, d[i].key); break;
            case 1: hc_buf_json_string(&b, d[i].name ? d[i].name : ""); break;
            case 2: hc_buf_raw(&b, d[i].linked ? "true" : "false"); break;
            default: hc_buf_raw(&b, d[i].live ? "true" : "false"); break;
            }
        }
        hc_buf_raw(&b, "]");
    }
    hc_buf_raw(&b, "}");
    emit_buf(emit, ctx, &b);
}

void bt_emit_device_event(bt_emit_fn emit, void *ctx, const char *t, const char *key)
{
    hc_buf b;
    hc_buf_init(&b);
    hc_buf_raw(&b, "{\"t\":");
    hc_buf_json_string(&b, t);
    hc_buf_raw(&b, ",\"device\":");
    hc_buf_json_string(&b, key);
    hc_buf_raw(&b, "}");
    emit_buf(emit, ctx, &b);
}

void bt_emit_error(bt_emit_fn emit, void *ctx, const char *msg)
{
    hc_buf b;
    hc_buf_init(&b);
    hc_buf_raw(&b, "{\"t\":\"error\",\"msg\":");
    hc_buf_json_string(&b, msg);
    hc_buf_raw(&b, "}");
    emit_buf(emit, ctx, &b);
}

static int same_text(const char *a, const char *b)
{
    return strcmp(a ? a : "", b ? b : "") == 0;
}

int bt_devices_differ(const bt_device *a, size_t na, const bt_device *b, size_t nb)
{
    size_t i;
    if (na != nb) return 1;
    for (i = 0; i < na; i++)
        if (!same_text(a[i].key, b[i].key) || !same_text(a[i].name, b[i].name) || !a[i].linked != !b[i].linked) return 1;
    return 0;
}

/* ---- the capture ------------------------------------------------------------------------ */

static void copy_key(char *dst, const char *src)
{
    snprintf(dst, BT_KEY_MAX + 1, "%s", src ? src : "");
}

void bt_capture_init(bt_capture *c, const char *lock)
{
    memset(c, 0, sizeof *c);
    if (lock && valid_key_text(lock)) copy_key(c->bound, lock);
}

static void emit_move(bt_emit_fn emit, void *ctx, long dx, long dy)
{
    char line[96];
    snprintf(line, sizeof line, "{\"t\":\"move\",\"dx\":%ld,\"dy\":%ld}", dx, dy);
    emit(ctx, line);
}

static long travel_of(long d)
{
    if (d < 0) d = d < -BT_STROKE_MIN_TRAVEL ? -BT_STROKE_MIN_TRAVEL : d;
    return d < 0 ? -d : (d > BT_STROKE_MIN_TRAVEL ? BT_STROKE_MIN_TRAVEL : d);
}

int bt_capture_report(bt_capture *c, const char *key, unsigned flags, long dx, long dy, bt_emit_fn emit, void *ctx)
{
    int moved = dx != 0 || dy != 0;
    if (!key || !*key) return 0;

    if (c->bound[0]) {
        if (!bt_same_key(key, c->bound)) return 0;
        if (c->swallow) {
            /* A press while the learning stroke is still held means its release was lost. */
            if (flags & BT_LEFT_DOWN)
                c->swallow = 0;
            else {
                if (flags & BT_LEFT_UP) c->swallow = 0;
                return 0;
            }
        }
        if (flags & BT_LEFT_DOWN) emit_raw(emit, ctx, "{\"t\":\"down\"}");
        if (moved) emit_move(emit, ctx, dx, dy);
        if (flags & BT_LEFT_UP) emit_raw(emit, ctx, "{\"t\":\"up\"}");
        return 0;
    }

    /* Learning: only a Bluetooth HID mouse can be the pad, and only a stroke binds it. */
    if (!bt_is_bluetooth_key(key)) return 0;
    if (flags & BT_LEFT_DOWN) {
        copy_key(c->candidate, key);
        c->travel = 0;
    }
    if (c->candidate[0] && bt_same_key(key, c->candidate)) {
        /* Counted up to the threshold only, so no report can overflow it. */
        c->travel += travel_of(dx) + travel_of(dy);
        if (c->travel > BT_STROKE_MIN_TRAVEL) c->travel = BT_STROKE_MIN_TRAVEL;
        if (c->travel >= BT_STROKE_MIN_TRAVEL) {
            copy_key(c->bound, c->candidate);
            c->candidate[0] = '\0';
            c->travel = 0;
            /* The operator is still drawing the stroke that registers the pad: it is a gesture,
             * not part of a signature. */
            c->swallow = !(flags & BT_LEFT_UP);
            c->presence_known = 1;
            c->present = 1;
            bt_emit_device_event(emit, ctx, "lock", c->bound);
            return 1;
        }
        if (flags & BT_LEFT_UP) {
            c->candidate[0] = '\0';
            c->travel = 0;
        }
    }
    return 0;
}

void bt_capture_presence(bt_capture *c, int linked_now, bt_emit_fn emit, void *ctx)
{
    linked_now = linked_now ? 1 : 0;
    if (!c->bound[0]) return;
    if (!c->presence_known) {
        c->presence_known = 1;
        c->present = linked_now;
        if (linked_now) bt_emit_device_event(emit, ctx, "arrived", c->bound);
        return;
    }
    if (linked_now == c->present) return;
    c->present = linked_now;
    bt_emit_device_event(emit, ctx, linked_now ? "arrived" : "removed", c->bound);
}
