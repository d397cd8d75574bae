/*
 * The window helper's decisions, kept free of Win32 so they build and are tested with the
 * machine's own compiler: command lines, input lines, park arithmetic, JSON output and line
 * buffering. The Win32 side only gathers facts and carries out what this part decides.
 */
#ifndef HELPER_CORE_H
#define HELPER_CORE_H

#include <stddef.h>

/* Raise whenever the helper's behaviour changes: the application logs it, so a stale helper
 * beside a newer application shows in the log. */
#define HC_BUILD 1

/* Longest input line kept (stdin, the cursor pipe, the park command file). Anything longer is
 * not a command the application sends and is dropped whole. */
#define HC_LINE_MAX 512

/* The highest park percentage: a park point on the edge is where the confinement pins the
 * cursor, so it would always read back as moved. */
#define HC_PARK_MAX 95

/* Two sightings of the release chord this close together are the same press, seen once by the
 * keyboard hook and once by the key-state poll. */
#define HC_CHORD_DEBOUNCE_MS 150

/* cursor-active is only a liveness hint; more than one a second is noise in the application. */
#define HC_ACTIVITY_INTERVAL_MS 1000

typedef struct {
    long x, y, width, height;
} hc_rect;

/* ---- numbers ---------------------------------------------------------------------------- */

/* Whole decimal number with optional sign and nothing else around it. 0 on failure. */
int hc_parse_long(const char *s, long *out);
/* Non-negative whole decimal number (window handles, process ids, sequence numbers). */
int hc_parse_ulong(const char *s, unsigned long long *out);
/* A percentage as text (decimals allowed), rounded and clamped to 0..HC_PARK_MAX. */
int hc_parse_percent(const char *s, int *out);
int hc_clamp_percent(double v);

/* The start point: park_x percent in from the left edge, park_y percent up from the bottom. */
void hc_park_point(const hc_rect *r, int park_x, int park_y, long *x, long *y);
/* Whether a read-back cursor position counts as the aimed point (one pixel of slack: the
 * bottom and right edges of a confinement are exclusive). */
int hc_landed(long aim_x, long aim_y, long got_x, long got_y);
/* Pixel to the 0..65535 scale of absolute mouse input over a span of `size` pixels starting at
 * `origin`, chosen so that both common back-conversions land on the same pixel. */
long hc_absolute_coord(long pixel, long origin, long size);

/* ---- command line ----------------------------------------------------------------------- */

/* The application spells these subcommands in HELPER_COMMAND (src/containment/helper_protocol.ts):
 * change both together. */
typedef enum {
    HC_CMD_FOREGROUND,
    HC_CMD_AT,
    HC_CMD_RAISE,
    HC_CMD_UNCLIP,
    HC_CMD_CLIP,
    HC_CMD_WATCHKEYS,
    HC_CMD_PARKSERVER,
    HC_CMD_PIPESERVER
} hc_kind;

typedef struct {
    hc_kind kind;
    unsigned long long hwnd;
    long x, y;
    hc_rect rect;
    unsigned long host_pid;
    int park_x, park_y;
    const char *cmd_file;
    const char *res_file;
    const char *pipe_name; /* NULL when not given */
} hc_command;

/* argv[0] is the program. Answers 1, or 0 with a message in err. */
int hc_parse_command(int argc, char **argv, hc_command *out, char *err, size_t errlen);
/* Pipe names are made by the application; anything outside [A-Za-z0-9_.-] is refused so a name
 * can never walk into another part of the pipe namespace. */
int hc_valid_pipe_name(const char *name);

/* ---- input lines ------------------------------------------------------------------------ */

/* The application spells these lines in HELPER_INPUT (src/containment/helper_protocol.ts), and
 * reads the output lines with CLIP_OUTPUT, RELAY_OUTPUT and KEY_REPORT there: change both together. */
typedef enum {
    HC_IN_EMPTY,
    HC_IN_BAD,
    HC_IN_QUIT,
    HC_IN_RECT,
    HC_IN_PARK,
    HC_IN_NOPARK,
    HC_IN_MOVE,
    HC_IN_DOWN,
    HC_IN_UP
} hc_input_kind;

typedef struct {
    hc_input_kind kind;
    long x, y;
    hc_rect rect;
} hc_input;

/* One line from stdin or the cursor pipe, surrounding blanks ignored. */
hc_input hc_parse_input(const char *line);

typedef enum { HC_PARK_NONE, HC_PARK_BAD, HC_PARK_QUIT, HC_PARK_MOVE } hc_park_kind;

/* One line of the park command file: "SEQ X Y" or "quit". */
hc_park_kind hc_parse_park_line(const char *line, unsigned long long *seq, long *x, long *y);

typedef struct {
    int quit;
    int moves;                 /* how many commands were carried out */
    unsigned long long last_seq;
} hc_park_scan;

/* Walks the command file's text and calls move() for each command numbered above *last_seq,
 * in order; stops at "quit". The file is replaced whole by a rename, so it is read whole. */
void hc_scan_park_file(const char *text, size_t len, unsigned long long *last_seq,
                       void (*move)(void *ctx, unsigned long long seq, long x, long y), void *ctx,
                       hc_park_scan *result);

/* ---- line buffer ------------------------------------------------------------------------ */

typedef struct {
    char data[HC_LINE_MAX + 1];
    size_t len;
    int overlong;
} hc_linebuf;

void hc_linebuf_init(hc_linebuf *b);
/* Splits bytes into lines at LF (a CR before it is dropped) and hands each complete line to
 * cb. Lines longer than HC_LINE_MAX are dropped whole. */
void hc_linebuf_feed(hc_linebuf *b, const char *bytes, size_t n,
                     void (*cb)(void *ctx, const char *line), void *ctx);

/* ---- edges and throttles ---------------------------------------------------------------- */

typedef struct {
    int held;
    int reported;
    unsigned long long last_ms;
} hc_chord;

void hc_chord_init(hc_chord *c);
/* One observation of whether the chord is held now; answers 1 when a new press is to be
 * reported. */
int hc_chord_update(hc_chord *c, int held, unsigned long long now_ms);

typedef struct {
    int fired;
    unsigned long long last_ms;
} hc_throttle;

void hc_throttle_init(hc_throttle *t);
/* Answers 1 (and remembers now) when at least interval_ms passed since the last 1. */
int hc_throttle_take(hc_throttle *t, unsigned long long now_ms, unsigned long interval_ms);

/* ---- output ----------------------------------------------------------------------------- */

/* A growing text buffer; on allocation failure it stays empty and ok is 0. */
typedef struct {
    char *data;
    size_t len, cap;
    int ok;
} hc_buf;

void hc_buf_init(hc_buf *b);
void hc_buf_free(hc_buf *b);
void hc_buf_raw(hc_buf *b, const char *s);
void hc_buf_printf(hc_buf *b, const char *fmt, ...);
/* A JSON string literal of UTF-8 text: quotes, backslashes and control characters escaped,
 * invalid UTF-8 replaced by U+FFFD so the line always parses. */
void hc_buf_json_string(hc_buf *b, const char *utf8);

typedef struct {
    unsigned long long hwnd;
    long x, y, width, height;
    const char *path, *title, *cls;
    unsigned long pid;
} hc_window;

/* Each formatter appends one line without its line feed. */
/* foreground: -1 leaves the member out, else false/true. A NULL window prints hwnd 0. */
void hc_format_window(hc_buf *b, const hc_window *w, int foreground);
void hc_format_parked(hc_buf *b, long aim_x, long aim_y, long got_x, long got_y);
void hc_format_park_reply(hc_buf *b, unsigned long long seq, long got_x, long got_y, int landed);
void hc_format_error(hc_buf *b, const char *message);
void hc_format_key(hc_buf *b);
/* The canonical line written to the cursor pipe for an input line of kind MOVE/DOWN/UP. */
int hc_format_cursor_line(hc_buf *b, const hc_input *in);

#endif
