/* Tests of the helper's portable decisions, built and run with the machine's gcc. */
#include "../src/helper_core.h"
#include "../../check.h"

#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

/* Splits a command line on blanks into argv (argv[0] = "window_helper"). */
static int split(const char *line, char *store, size_t cap, char **argv, int max)
{
    int argc = 0;
    char *p;
    argv[argc++] = "window_helper";
    snprintf(store, cap, "%s", line);
    for (p = strtok(store, " "); p && argc < max; p = strtok(NULL, " ")) argv[argc++] = p;
    return argc;
}

static void test_command_lines(void)
{
    static const struct {
        const char *line;
        int ok;
        hc_kind kind;
        const char *err; /* start of the message when refused */
    } cases[] = {
        {"foreground", 1, HC_CMD_FOREGROUND, NULL},
        {"unclip", 1, HC_CMD_UNCLIP, NULL},
        {"at -1920 40 1234", 1, HC_CMD_AT, NULL},
        {"raise 263190", 1, HC_CMD_RAISE, NULL},
        {"clip 65552 100 200 400 100 4321 15 30", 1, HC_CMD_CLIP, NULL},
        {"clip 65552 100 200 400 100 4321 14.5 120", 1, HC_CMD_CLIP, NULL},
        {"watchkeys 4321", 1, HC_CMD_WATCHKEYS, NULL},
        {"parkserver 4321 C:\\T\\cmd.txt C:\\T\\res.json", 1, HC_CMD_PARKSERVER, NULL},
        {"parkserver 4321 C:\\T\\cmd.txt C:\\T\\res.json dvn_cursor_4321", 1, HC_CMD_PARKSERVER, NULL},
        {"pipeserver dvn_cursor_4321 4321", 1, HC_CMD_PIPESERVER, NULL},
        {"", 0, 0, "missing subcommand"},
        {"hover", 0, 0, "unknown subcommand"},
        {"foreground now", 0, 0, "wrong number"},
        {"at 1 2", 0, 0, "wrong number"},
        {"at 1.5 2 3", 0, 0, "bad point"},
        {"at 1 2 -3", 0, 0, "bad process id"},
        {"at 1 2 99999999999", 0, 0, "bad process id"},
        {"raise -5", 0, 0, "bad window handle"},
        {"raise 0x10", 0, 0, "bad window handle"},
        {"clip 1 0 0 0 10 1 15 30", 0, 0, "bad rectangle"},
        {"clip 1 0 0 10 -4 1 15 30", 0, 0, "bad rectangle"},
        {"clip 1 0 0 10 10 1 left 30", 0, 0, "bad park percentage"},
        {"clip 1 0 0 10 10 1 nan 30", 0, 0, "bad park percentage"},
        {"clip 1 0 0 10 10 1 15", 0, 0, "wrong number"},
        {"watchkeys", 0, 0, "wrong number"},
        {"parkserver 1 a", 0, 0, "wrong number"},
        {"parkserver 1 a b ..\\evil", 0, 0, "bad pipe name"},
        {"pipeserver a\\b 1", 0, 0, "bad pipe name"},
        {"pipeserver dvn 1 2", 0, 0, "wrong number"},
    };
    size_t i;
    for (i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        char store[256], err[128] = "";
        char *argv[16];
        hc_command cmd;
        int argc = split(cases[i].line, store, sizeof store, argv, 16);
        int ok = hc_parse_command(argc, argv, &cmd, err, sizeof err);
        CHECK(ok == cases[i].ok, "'%s': ok=%d (%s)", cases[i].line, ok, err);
        if (ok && cases[i].ok) CHECK(cmd.kind == cases[i].kind, "'%s': kind %d", cases[i].line, (int)cmd.kind);
        if (!ok && cases[i].err)
            CHECK(strncmp(err, cases[i].err, strlen(cases[i].err)) == 0, "'%s': message '%s'", cases[i].line, err);
    }

    /* The values land where the Win32 side reads them. */
    {
        char store[256], err[128];
        char *argv[16];
        hc_command c;
        int argc = split("clip 65552 -100 200 400 100 4321 14.5 120", store, sizeof store, argv, 16);
        CHECK(hc_parse_command(argc, argv, &c, err, sizeof err), "clip parses");
        CHECK(c.hwnd == 65552 && c.rect.x == -100 && c.rect.y == 200 && c.rect.width == 400 &&
                  c.rect.height == 100 && c.host_pid == 4321 && c.park_x == 15 && c.park_y == 95,
              "clip fields %llu %ld %ld %ld %ld %lu %d %d", c.hwnd, c.rect.x, c.rect.y, c.rect.width,
              c.rect.height, c.host_pid, c.park_x, c.park_y);
        argc = split("parkserver 77 cmd res pipe_1", store, sizeof store, argv, 16);
        CHECK(hc_parse_command(argc, argv, &c, err, sizeof err), "parkserver parses");
        CHECK(c.host_pid == 77 && strcmp(c.cmd_file, "cmd") == 0 && strcmp(c.res_file, "res") == 0 &&
                  strcmp(c.pipe_name, "pipe_1") == 0,
              "parkserver fields");
        argc = split("parkserver 77 cmd res", store, sizeof store, argv, 16);
        CHECK(hc_parse_command(argc, argv, &c, err, sizeof err) && c.pipe_name == NULL, "no pipe name");
    }
}

static void test_percent_and_park_point(void)
{
    static const struct {
        const char *text;
        int ok, value;
    } percents[] = {
        {"15", 1, 15}, {"14.5", 1, 15}, {"14.4", 1, 14}, {"120", 1, 95}, {"95.4", 1, 95},
        {"-3", 1, 0},  {"0", 1, 0},     {"", 0, 0},      {"abc", 0, 0}, {"15px", 0, 0},
        {"inf", 0, 0}, {"1e400", 0, 0},
    };
    static const struct {
        hc_rect r;
        int px, py;
        long x, y;
    } points[] = {
        /* 15 % in from the left, 30 % up from the bottom. */
        {{100, 200, 400, 100}, 15, 30, 160, 270},
        {{100, 200, 400, 100}, 0, 0, 100, 300},
        {{100, 200, 400, 100}, 95, 95, 480, 205},
        /* Out-of-range percentages are clamped here too. */
        {{100, 200, 400, 100}, 120, -7, 480, 300},
        /* Halves round to the nearest pixel; negative coordinates of a left monitor. */
        {{-1915, -5, 333, 77}, 15, 30, -1865, 49},
    };
    size_t i;
    for (i = 0; i < sizeof percents / sizeof percents[0]; i++) {
        int v = -1, ok = hc_parse_percent(percents[i].text, &v);
        CHECK(ok == percents[i].ok && (!ok || v == percents[i].value), "percent '%s' -> ok=%d v=%d",
              percents[i].text, ok, v);
    }
    for (i = 0; i < sizeof points / sizeof points[0]; i++) {
        long x, y;
        hc_park_point(&points[i].r, points[i].px, points[i].py, &x, &y);
        CHECK(x == points[i].x && y == points[i].y, "park point %zu: (%ld,%ld) want (%ld,%ld)", i, x, y,
              points[i].x, points[i].y);
    }
    CHECK(hc_landed(10, 10, 10, 10) && hc_landed(10, 10, 11, 9) && !hc_landed(10, 10, 12, 10) &&
              !hc_landed(10, 10, 10, 0),
          "landed slack is one pixel");
}

static void test_absolute_coordinates(void)
{
    static const long sizes[] = {640, 1024, 1280, 1366, 1920, 2561, 3840, 7680};
    size_t i;
    for (i = 0; i < sizeof sizes / sizeof sizes[0]; i++) {
        long size = sizes[i], p, bad = -1;
        for (p = 0; p < size && bad < 0; p++) {
            long v = hc_absolute_coord(p - 500, -500, size);
            long floor_back = (long)(((long long)v * size) >> 16);
            long round_back = (long)floor((double)v * size / 65535.0 + 0.5);
            if (floor_back != p || round_back != p || v < 0 || v > 65535) bad = p;
        }
        CHECK(bad < 0, "size %ld: pixel %ld does not come back", size, bad);
    }
    CHECK(hc_absolute_coord(-600, -500, 1000) == 0 && hc_absolute_coord(5000, 0, 1000) == 65535,
          "outside the desktop clamps");
}

static void test_input_lines(void)
{
    static const struct {
        const char *line;
        hc_input_kind kind;
        long a, b, c, d;
    } cases[] = {
        {"quit", HC_IN_QUIT, 0, 0, 0, 0},
        {"  quit \r", HC_IN_QUIT, 0, 0, 0, 0},
        {"park", HC_IN_PARK, 0, 0, 0, 0},
        {"nopark", HC_IN_NOPARK, 0, 0, 0, 0},
        {"rect 10 -20 300 40", HC_IN_RECT, 10, -20, 300, 40},
        {"rect 10 20 0 40", HC_IN_BAD, 0, 0, 0, 0},
        {"rect 10 20 30", HC_IN_BAD, 0, 0, 0, 0},
        {"m 640 -12", HC_IN_MOVE, 640, -12, 0, 0},
        {"m\t1\t2", HC_IN_MOVE, 1, 2, 0, 0},
        {"m 1.5 2", HC_IN_BAD, 0, 0, 0, 0},
        {"m 1 2 3", HC_IN_BAD, 0, 0, 0, 0},
        {"d", HC_IN_DOWN, 0, 0, 0, 0},
        {"u", HC_IN_UP, 0, 0, 0, 0},
        {"QUIT", HC_IN_BAD, 0, 0, 0, 0},
        {"park now", HC_IN_BAD, 0, 0, 0, 0},
        {"a b c d e f g h", HC_IN_BAD, 0, 0, 0, 0},
        {"", HC_IN_EMPTY, 0, 0, 0, 0},
        {"   ", HC_IN_EMPTY, 0, 0, 0, 0},
    };
    size_t i;
    for (i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        hc_input in = hc_parse_input(cases[i].line);
        int values_ok = 1;
        if (in.kind == HC_IN_MOVE) values_ok = in.x == cases[i].a && in.y == cases[i].b;
        if (in.kind == HC_IN_RECT)
            values_ok = in.rect.x == cases[i].a && in.rect.y == cases[i].b && in.rect.width == cases[i].c &&
                        in.rect.height == cases[i].d;
        CHECK(in.kind == cases[i].kind && values_ok, "input '%s': kind %d", cases[i].line, (int)in.kind);
    }
}

typedef struct {
    char log[256];
} move_log;

static void record_move(void *ctx, unsigned long long seq, long x, long y)
{
    move_log *m = (move_log *)ctx;
    size_t n = strlen(m->log);
    snprintf(m->log + n, sizeof m->log - n, "%llu:%ld,%ld;", seq, x, y);
}

static void test_park_file(void)
{
    static const struct {
        const char *text;
        unsigned long long last_before;
        const char *moves;
        int quit;
        unsigned long long last_after;
    } cases[] = {
        {"1 160 270", 0, "1:160,270;", 0, 1},
        {"1 160 270\n", 0, "1:160,270;", 0, 1},
        /* Already carried out: the same file read again does nothing. */
        {"1 160 270\n", 1, "", 0, 1},
        {"2 -5 8\r\n", 1, "2:-5,8;", 0, 2},
        {"\xEF\xBB\xBF" "3 1 2", 2, "3:1,2;", 0, 3},
        /* Numbers only go up; a lower one is a stale command. */
        {"4 1 1\n2 9 9\n5 3 3\n", 3, "4:1,1;5:3,3;", 0, 5},
        {"junk\n6 1\n7 7 7\n", 5, "7:7,7;", 0, 7},
        {"8 1 1\nquit\n9 2 2\n", 7, "8:1,1;", 1, 8},
        {"quit", 0, "", 1, 0},
        {"", 4, "", 0, 4},
    };
    size_t i;
    for (i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        move_log m = {""};
        hc_park_scan r;
        unsigned long long last = cases[i].last_before;
        hc_scan_park_file(cases[i].text, strlen(cases[i].text), &last, record_move, &m, &r);
        CHECK(strcmp(m.log, cases[i].moves) == 0 && r.quit == cases[i].quit && last == cases[i].last_after &&
                  r.last_seq == last,
              "park file %zu: moves '%s' quit %d last %llu", i, m.log, r.quit, last);
    }
}

typedef struct {
    char out[1024];
} line_log;

static void record_line(void *ctx, const char *line)
{
    line_log *l = (line_log *)ctx;
    size_t n = strlen(l->out);
    snprintf(l->out + n, sizeof l->out - n, "[%s]", line);
}

static void test_line_buffer(void)
{
    hc_linebuf b;
    line_log l = {""};
    char big[HC_LINE_MAX + 40];
    hc_linebuf_init(&b);
    /* A line split over reads, CRLF endings, an empty line, and an unfinished tail. */
    hc_linebuf_feed(&b, "qu", 2, record_line, &l);
    hc_linebuf_feed(&b, "it\r\nm 1 2\n\npar", 14, record_line, &l);
    CHECK_STR(l.out, "[quit][m 1 2][]", "split lines");
    hc_linebuf_feed(&b, "k\n", 2, record_line, &l);
    CHECK_STR(l.out, "[quit][m 1 2][][park]", "tail completed");

    /* An overlong line is dropped whole, the next one survives. */
    memset(big, 'x', sizeof big);
    l.out[0] = '\0';
    hc_linebuf_feed(&b, big, sizeof big, record_line, &l);
    hc_linebuf_feed(&b, "tail\nd\n", 7, record_line, &l);
    CHECK_STR(l.out, "[d]", "overlong dropped");

    /* Exactly the longest line is kept. */
    memset(big, 'y', HC_LINE_MAX);
    big[HC_LINE_MAX] = '\n';
    l.out[0] = '\0';
    hc_linebuf_feed(&b, big, HC_LINE_MAX + 1, record_line, &l);
    CHECK(strlen(l.out) == HC_LINE_MAX + 2, "longest line kept (%zu)", strlen(l.out));
}

static void test_chord_and_throttle(void)
{
    /* held flags observed at times; which observations report a press. */
    static const struct {
        int held;
        unsigned long long t;
        int fire;
    } seq[] = {
        {0, 0, 0},
        {1, 15, 1},  /* pressed */
        {1, 30, 0},  /* still held: one report per press */
        {0, 45, 0},
        {1, 60, 0},  /* the hook and the poll seeing the same press */
        {0, 75, 0},
        {1, 400, 1}, /* a second press */
        {0, 415, 0},
    };
    hc_chord c;
    hc_throttle t;
    size_t i;
    hc_chord_init(&c);
    for (i = 0; i < sizeof seq / sizeof seq[0]; i++) {
        int fire = hc_chord_update(&c, seq[i].held, seq[i].t);
        CHECK(fire == seq[i].fire, "chord step %zu at %llu: %d", i, seq[i].t, fire);
    }
    hc_throttle_init(&t);
    CHECK(hc_throttle_take(&t, 5000, 1000), "first activity reported");
    CHECK(!hc_throttle_take(&t, 5999, 1000), "within a second: quiet");
    CHECK(hc_throttle_take(&t, 6000, 1000), "a second later: reported");
}

static void test_json(void)
{
    static const struct {
        const char *in, *out;
    } strings[] = {
        {"plain", "\"plain\""},
        {"C:\\Program Files\\A \"B\"\\b.exe", "\"C:\\\\Program Files\\\\A \\\"B\\\"\\\\b.exe\""},
        {"tab\tnl\ncr\r\x01\x1f\x7f", "\"tab\\tnl\\ncr\\r\\u0001\\u001f\\u007f\""},
        /* Multibyte text passes through; broken bytes become U+FFFD. */
        {"Z\xc3\xbcrich \xe2\x82\xac \xf0\x9f\x96\x8a", "\"Z\xc3\xbcrich \xe2\x82\xac \xf0\x9f\x96\x8a\""},
        {"a\xff" "b\xc3", "\"a\\ufffdb\\ufffd\""},
        {"\xed\xa0\x80x", "\"\\ufffd\\ufffd\\ufffdx\""},
        {"\xc0\xaf", "\"\\ufffd\\ufffd\""},
        {"", "\"\""},
    };
    size_t i;
    hc_buf b;
    hc_window w = {263190, -8, -8, 1936, 1056, "C:\\A\\doc.exe", "Sign \"here\"", "DocWnd", 4242};
    for (i = 0; i < sizeof strings / sizeof strings[0]; i++) {
        hc_buf_init(&b);
        hc_buf_json_string(&b, strings[i].in);
        CHECK_STR(b.data, strings[i].out, "json string");
        hc_buf_free(&b);
    }

    hc_buf_init(&b);
    hc_format_window(&b, &w, -1);
    CHECK_STR(b.data,
              "{\"hwnd\":263190,\"x\":-8,\"y\":-8,\"width\":1936,\"height\":1056,\"path\":\"C:\\\\A\\\\doc.exe\","
              "\"title\":\"Sign \\\"here\\\"\",\"class\":\"DocWnd\",\"pid\":4242}",
              "window record");
    hc_buf_free(&b);
    hc_format_window(&b, &w, 0);
    CHECK(b.len > 20 && strcmp(b.data + b.len - 20, ",\"foreground\":false}") == 0, "raise record: %s", b.data);
    hc_buf_free(&b);
    hc_format_window(&b, NULL, -1);
    CHECK_STR(b.data, "{\"hwnd\":0}", "no window");
    hc_buf_free(&b);
    hc_format_window(&b, NULL, 0);
    CHECK_STR(b.data, "{\"hwnd\":0,\"foreground\":false}", "no window to raise");
    hc_buf_free(&b);

    hc_format_parked(&b, 160, 270, 160, 270);
    CHECK_STR(b.data, "clip-parked {\"x\":160,\"y\":270,\"landed\":true}", "parked");
    hc_buf_free(&b);
    hc_format_parked(&b, 160, 270, 900, 40);
    CHECK(strstr(b.data, "\"landed\":false") != NULL && strncmp(b.data, "{\"landed\":false,\"x\":160,\"y\":270", 31) == 0,
          "refused park names the aimed point: %s", b.data);
    hc_buf_free(&b);
    hc_format_park_reply(&b, 12, 5, 6, 0);
    CHECK_STR(b.data, "{\"seq\":12,\"x\":5,\"y\":6,\"landed\":false}", "park reply");
    hc_buf_free(&b);
    hc_format_error(&b, "unknown subcommand: \"x\"");
    CHECK_STR(b.data, "{\"error\":\"unknown subcommand: \\\"x\\\"\"}", "error");
    hc_buf_free(&b);

    /* A record far longer than any fixed buffer. */
    {
        char *title = (char *)malloc(70000);
        memset(title, 'T', 69999);
        title[69999] = '\0';
        w.title = title;
        hc_format_window(&b, &w, -1);
        CHECK(b.ok && b.len > 70000 && b.data[b.len - 1] == '}', "long title kept (%zu)", b.len);
        hc_buf_free(&b);
        free(title);
    }
}

int main(void)
{
    test_command_lines();
    test_percent_and_park_point();
    test_absolute_coordinates();
    test_input_lines();
    test_park_file();
    test_line_buffer();
    test_chord_and_throttle();
    test_json();
    return check_report();
}
