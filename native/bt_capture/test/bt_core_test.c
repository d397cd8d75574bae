/* Tests of the Bluetooth capture helper's portable decisions, built and run with the machine's
 * gcc. Learning cannot be shown under Wine (its mouse carries no Bluetooth marker), so the
 * stroke-versus-click decisions are shown here. */
#include "../src/bt_core.h"
#include "../../check.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

/* Every emitted line, joined by " | ". */
typedef struct {
    char text[8192];
} lines;

static void collect(void *ctx, const char *line)
{
    lines *l = (lines *)ctx;
    size_t n = strlen(l->text);
    snprintf(l->text + n, sizeof l->text - n, "%s%s", n ? " | " : "", line);
}

/* Real keys: a classic Bluetooth HID mouse (the phone), the same as BTHENUM shows it, a
 * second Bluetooth mouse, a USB mouse, and Wine's virtual one. */
#define PHONE "\\\\?\\HID#{00001124-0000-1000-8000-00805f9b34fb}_VID&0002054c_PID&05c4&Col01#8&2c0cc2c0&0&0000#{378de44c-56ef-11d1-bc8c-00a0c91405dd}"
#define PHONE_UPPER "\\\\?\\HID#{00001124-0000-1000-8000-00805F9B34FB}_VID&0002054C_PID&05C4&COL01#8&2C0CC2C0&0&0000#{378DE44C-56EF-11D1-BC8C-00A0C91405DD}"
#define OTHER_BT "\\\\?\\BTHENUM#{00001124-0000-1000-8000-00805f9b34fb}_LOCALMFG&000f#7&1f&0&A0B1C2D3E4F5_C00000000#{378de44c-56ef-11d1-bc8c-00a0c91405dd}"
#define USB "\\\\?\\HID#VID_046D&PID_C077#7&3a1c1e5a&0&0000#{378de44c-56ef-11d1-bc8c-00a0c91405dd}"
#define WINE "\\\\?\\HID#VID_845E&PID_0001#0&0000&0&0#{378de44c-56ef-11d1-bc8c-00a0c91405dd}"

static void test_keys(void)
{
    static const struct {
        const char *key;
        int bt;
    } markers[] = {
        {PHONE, 1}, {PHONE_UPPER, 1}, {OTHER_BT, 1}, {"x bthenum y", 1}, {USB, 0}, {WINE, 0},
        {"", 0},    {"BTHENU", 0},    {"0000112", 0},
    };
    static const struct {
        const char *path, *instance;
    } instances[] = {
        {WINE, "HID\\VID_845E&PID_0001\\0&0000&0&0"},
        {PHONE, "HID\\{00001124-0000-1000-8000-00805f9b34fb}_VID&0002054c_PID&05c4&Col01\\8&2c0cc2c0&0&0000"},
        {"\\\\.\\HID#A#B#{g}", "HID\\A\\B"},
        /* Not interface paths. */
        {"HID\\VID_1\\2", NULL},
        {"\\\\?\\HID#VID_1#2", NULL},
        {"\\\\?\\#{g}", NULL},
    };
    static const struct {
        const char *id;
        unsigned long long addr; /* 0: none */
    } addresses[] = {
        {"BTHENUM\\{00001124-0000-1000-8000-00805F9B34FB}_VID&0001004C_PID&0001\\8&2C0CC2C0&0&A0B1C2D3E4F5_C00000000", 0xA0B1C2D3E4F5ULL},
        {"bthenum\\{00001124-0000-1000-8000-00805f9b34fb}_localmfg&000f\\7&1f&0&001a7dda7113_c00000000", 0x001A7DDA7113ULL},
        {"BTHENUM\\DEV_A0B1C2D3E4F5\\7&1f&0&BLUETOOTHDEVICE_A0B1C2D3E4F5", 0},
        {"HID\\{00001124-0000-1000-8000-00805F9B34FB}\\8&2C0CC2C0&0&A0B1C2D3E4F5", 0},
        {"BTHENUM\\X\\7&1f&0&A0B1C2D3E4F", 0},
        {"BTHENUM\\X\\7&1f&0&A0B1C2D3E4F5X", 0},
        {"BTHENUM\\X\\7&1f&0&000000000000_C00000000", 0},
    };
    size_t i;
    for (i = 0; i < sizeof markers / sizeof markers[0]; i++)
        CHECK(bt_is_bluetooth_key(markers[i].key) == markers[i].bt, "marker test of '%s'", markers[i].key);
    CHECK(bt_same_key(PHONE, PHONE_UPPER), "keys compare ignoring case");
    CHECK(!bt_same_key(PHONE, OTHER_BT) && !bt_same_key("", "") && !bt_same_key(PHONE, PHONE "x"), "different keys");

    for (i = 0; i < sizeof instances / sizeof instances[0]; i++) {
        char out[512] = "unchanged";
        int ok = bt_instance_from_interface(instances[i].path, out, sizeof out);
        if (instances[i].instance)
            CHECK(ok && strcmp(out, instances[i].instance) == 0, "instance of '%s': '%s'", instances[i].path, out);
        else
            CHECK(!ok, "'%s' is not an interface path", instances[i].path);
    }
    {
        char small[8];
        CHECK(!bt_instance_from_interface(WINE, small, sizeof small), "an instance id that does not fit is refused");
    }
    for (i = 0; i < sizeof addresses / sizeof addresses[0]; i++) {
        unsigned long long a = 0;
        int ok = bt_address_from_instance(addresses[i].id, &a);
        CHECK(ok == (addresses[i].addr != 0) && (!ok || a == addresses[i].addr), "address of '%s': %d %llx",
              addresses[i].id, ok, a);
    }
}

/* Splits a command line on blanks into argv (argv[0] = "bt_capture_helper"). */
static int split(const char *line, char *store, size_t cap, char **argv, int max)
{
    int argc = 0;
    char *p;
    argv[argc++] = "bt_capture_helper";
    snprintf(store, cap, "%s", line);
    for (p = strtok(store, " "); p && argc < max; p = strtok(NULL, " ")) argv[argc++] = p;
    return argc;
}

static void test_arguments(void)
{
    static const struct {
        const char *line;
        int ok;
        unsigned long parent;
        const char *lock; /* expected lock, or the start of the message when refused */
    } cases[] = {
        {"--parent 4321", 1, 4321, NULL},
        {"--parent 0", 1, 0, NULL},
        {"--parent 4321 --lock \\\\?\\HID#A#B#{g}", 1, 4321, "\\\\?\\HID#A#B#{g}"},
        {"--lock K --parent 9", 1, 9, "K"},
        {"", 0, 0, "missing --parent"},
        {"--lock K", 0, 0, "missing --parent"},
        {"--parent", 0, 0, "missing value after --parent"},
        {"--parent 1 --lock", 0, 0, "missing value after --lock"},
        {"--parent -1", 0, 0, "bad process id"},
        {"--parent 12x", 0, 0, "bad process id"},
        {"--parent 99999999999", 0, 0, "bad process id"},
        {"--parent 1 --parent 2", 0, 0, "--parent given twice"},
        {"--parent 1 --lock a --lock b", 0, 0, "--lock given twice"},
        {"--parent 1 --verbose", 0, 0, "unknown argument: --verbose"},
        {"4321", 0, 0, "unknown argument: 4321"},
    };
    size_t i;
    for (i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        char store[512], err[256] = "";
        char *argv[16];
        bt_args a;
        int argc = split(cases[i].line, store, sizeof store, argv, 16);
        int ok = bt_parse_args(argc, argv, &a, err, sizeof err);
        CHECK(ok == cases[i].ok, "'%s': ok=%d (%s)", cases[i].line, ok, err);
        if (ok && cases[i].ok) {
            CHECK(a.parent_pid == cases[i].parent, "'%s': parent %lu", cases[i].line, a.parent_pid);
            CHECK(cases[i].lock ? a.lock && strcmp(a.lock, cases[i].lock) == 0 : a.lock == NULL, "'%s': lock '%s'",
                  cases[i].line, a.lock ? a.lock : "(none)");
        }
        if (!ok && cases[i].lock)
            CHECK(strncmp(err, cases[i].lock, strlen(cases[i].lock)) == 0, "'%s': message '%s'", cases[i].line, err);
    }

    /* Keys that cannot be a device: empty, a control character, far too long. */
    {
        char *argv[5] = {"bt_capture_helper", "--parent", "1", "--lock", NULL};
        char err[256];
        char *longkey = (char *)malloc(BT_KEY_MAX + 2);
        bt_args a;
        argv[4] = "";
        CHECK(!bt_parse_args(5, argv, &a, err, sizeof err), "empty key refused");
        argv[4] = "a\nb";
        CHECK(!bt_parse_args(5, argv, &a, err, sizeof err), "key with a line feed refused");
        memset(longkey, 'k', BT_KEY_MAX + 1);
        longkey[BT_KEY_MAX + 1] = '\0';
        argv[4] = longkey;
        CHECK(!bt_parse_args(5, argv, &a, err, sizeof err), "overlong key refused");
        longkey[BT_KEY_MAX] = '\0';
        CHECK(bt_parse_args(5, argv, &a, err, sizeof err), "key of the greatest length taken");
        free(longkey);
    }

    {
        static const struct {
            const char *line;
            bt_input kind;
        } inputs[] = {
            {"list", BT_IN_LIST}, {"  list\r", BT_IN_LIST}, {"quit", BT_IN_QUIT}, {"quit\t", BT_IN_QUIT},
            {"", BT_IN_EMPTY},    {"   ", BT_IN_EMPTY},     {"LIST", BT_IN_BAD},  {"list all", BT_IN_BAD},
            {"quitx", BT_IN_BAD},
        };
        for (i = 0; i < sizeof inputs / sizeof inputs[0]; i++)
            CHECK(bt_parse_input(inputs[i].line) == inputs[i].kind, "input '%s'", inputs[i].line);
    }
}

typedef struct {
    const char *key;
    unsigned flags;
    long dx, dy;
} report;

#define D BT_LEFT_DOWN
#define U BT_LEFT_UP

static void play(bt_capture *c, const report *r, size_t n, lines *out)
{
    size_t i;
    for (i = 0; i < n; i++) bt_capture_report(c, r[i].key, r[i].flags, r[i].dx, r[i].dy, collect, out);
}

#define LOCK_PHONE "{\"t\":\"lock\",\"device\":\"\\\\\\\\?\\\\HID#{00001124-0000-1000-8000-00805f9b34fb}_VID&0002054c_PID&05c4&Col01#8&2c0cc2c0&0&0000#{378de44c-56ef-11d1-bc8c-00a0c91405dd}\"}"

static void test_learning(void)
{
    static const struct {
        const char *name;
        report r[8];
        size_t n;
        const char *want;
    } cases[] = {
        {"a click of the phone does not bind", {{PHONE, D, 0, 0}, {PHONE, U, 0, 0}}, 2, ""},
        {"a click with a jitter does not bind", {{PHONE, D, 0, 0}, {PHONE, 0, 2, -1}, {PHONE, 0, 1, 1}, {PHONE, U, 1, 0}}, 4, ""},
        {"movement without a press does not bind", {{PHONE, 0, 40, 40}, {PHONE, 0, -40, 0}}, 2, ""},
        {"a stroke of the phone binds at the point it travelled far enough",
         {{PHONE, D, 0, 0}, {PHONE, 0, 3, 0}, {PHONE, 0, 0, -4}, {PHONE, 0, 1, 0}, {PHONE, 0, 5, 5}, {PHONE, U, 0, 0}},
         6,
         LOCK_PHONE},
        {"exactly the threshold binds", {{PHONE, D, 0, 0}, {PHONE, 0, 3, 0}, {PHONE, 0, 0, -4}, {PHONE, U, 1, 0}}, 4, LOCK_PHONE},
        {"one count short does not", {{PHONE, D, 0, 0}, {PHONE, 0, 3, 0}, {PHONE, 0, 0, -4}, {PHONE, U, 0, 0}}, 4, ""},
        {"press and movement in one report bind",
         {{PHONE, D, 30, 0}, {PHONE, 0, 2, 2}, {PHONE, U, 0, 0}},
         3,
         LOCK_PHONE},
        {"a stroke of a USB mouse never binds", {{USB, D, 0, 0}, {USB, 0, 50, 50}, {USB, U, 0, 0}}, 3, ""},
        {"a stroke of Wine's mouse never binds", {{WINE, D, 0, 0}, {WINE, 0, 50, 50}, {WINE, U, 0, 0}}, 3, ""},
        /* Movement of another device while the phone is pressed is not the phone's. */
        {"another device's movement does not count",
         {{PHONE, D, 0, 0}, {OTHER_BT, 0, 50, 50}, {PHONE, U, 0, 0}, {PHONE, 0, 50, 0}},
         4,
         ""},
        {"movement after a click's release does not count", {{PHONE, D, 0, 0}, {PHONE, U, 0, 0}, {PHONE, 0, 30, 0}}, 3, ""},
        /* The first of two Bluetooth mice to draw a stroke is the pad. */
        {"the first Bluetooth mouse to draw binds",
         {{OTHER_BT, D, 0, 0}, {OTHER_BT, U, 1, 0}, {PHONE, D, 0, 0}, {PHONE, 0, 9, 0}, {OTHER_BT, D, 0, 0}, {OTHER_BT, 0, 40, 0}},
         6,
         LOCK_PHONE},
    };
    size_t i;
    for (i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        bt_capture c;
        lines out = {""};
        bt_capture_init(&c, NULL);
        play(&c, cases[i].r, cases[i].n, &out);
        CHECK_STR(out.text, cases[i].want, cases[i].name);
    }

    /* After binding: the registering stroke is not reported, the next one is, other mice never. */
    {
        bt_capture c;
        lines out = {""};
        static const report r[] = {
            {PHONE, D, 0, 0}, {PHONE, 0, 10, 0}, {PHONE, 0, 10, 0}, {PHONE, U, 3, 0},
            {USB, D, 5, 5},   {OTHER_BT, 0, 7, 7}, {PHONE_UPPER, D, 0, 0}, {PHONE, 0, -4, 6}, {PHONE, U, 1, 1},
        };
        bt_capture_init(&c, NULL);
        play(&c, r, sizeof r / sizeof r[0], &out);
        CHECK_STR(out.text,
                  LOCK_PHONE " | {\"t\":\"down\"} | {\"t\":\"move\",\"dx\":-4,\"dy\":6} | {\"t\":\"move\",\"dx\":1,\"dy\":1} | {\"t\":\"up\"}",
                  "after the lock");
        CHECK(bt_same_key(c.bound, PHONE), "bound to the phone");
    }
    /* A registering stroke whose release was lost: the next press is reported all the same. */
    {
        bt_capture c;
        lines out = {""};
        static const report r[] = {{PHONE, D, 0, 0}, {PHONE, 0, 20, 0}, {PHONE, 0, 5, 0}, {PHONE, D, 0, 0}, {PHONE, 0, 1, 2}};
        bt_capture_init(&c, NULL);
        play(&c, r, sizeof r / sizeof r[0], &out);
        CHECK_STR(out.text, LOCK_PHONE " | {\"t\":\"down\"} | {\"t\":\"move\",\"dx\":1,\"dy\":2}", "lost release");
    }
    /* A huge movement cannot overflow the count. */
    {
        bt_capture c;
        lines out = {""};
        bt_capture_init(&c, NULL);
        bt_capture_report(&c, PHONE, D, 0, 0, collect, &out);
        bt_capture_report(&c, PHONE, 0, -2147483647L - 1, 0, collect, &out);
        CHECK_STR(out.text, LOCK_PHONE, "huge movement");
    }
}

static void test_locked(void)
{
    /* --lock binds from the start to whatever key it names, Bluetooth or not (a key the
     * application stored came from a lock or a choice of a Bluetooth mouse). */
    bt_capture c;
    lines out = {""};
    static const report r[] = {
        {USB, D, 0, 0},  {WINE, 0, -340, -100}, {WINE, D, 0, 0}, {WINE, D | U, 0, 0}, {WINE, D, 20, 10},
        {WINE, U, 30, 20}, {"", D, 1, 1}, {USB, U, 0, 0},
    };
    bt_capture_init(&c, WINE);
    play(&c, r, sizeof r / sizeof r[0], &out);
    CHECK_STR(out.text,
              "{\"t\":\"move\",\"dx\":-340,\"dy\":-100} | {\"t\":\"down\"} | {\"t\":\"down\"} | {\"t\":\"up\"} | {\"t\":\"down\"} | "
              "{\"t\":\"move\",\"dx\":20,\"dy\":10} | {\"t\":\"move\",\"dx\":30,\"dy\":20} | {\"t\":\"up\"}",
              "locked reports");
}

#define DEV(t) "{\"t\":\"" t "\",\"device\":\"K\"}"

static void test_presence(void)
{
    static const struct {
        const char *name;
        const char *lock;
        int looks[6];
        size_t n;
        const char *want;
    } cases[] = {
        {"up at the first look", "K", {1, 1, 1}, 3, DEV("arrived")},
        {"down at the first look says nothing", "K", {0, 0}, 2, ""},
        {"each change once", "K", {0, 1, 1, 0, 0, 1}, 6, DEV("arrived") " | " DEV("removed") " | " DEV("arrived")},
        {"nothing while learning", NULL, {1, 0, 1}, 3, ""},
    };
    size_t i;
    for (i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        bt_capture c;
        lines out = {""};
        size_t k;
        bt_capture_init(&c, cases[i].lock);
        for (k = 0; k < cases[i].n; k++) bt_capture_presence(&c, cases[i].looks[k], collect, &out);
        CHECK_STR(out.text, cases[i].want, cases[i].name);
    }
    /* A pad learnt in this run is on: the application counts it connected from its "lock". */
    {
        bt_capture c;
        lines out = {""};
        bt_capture_init(&c, NULL);
        bt_capture_report(&c, OTHER_BT, D, 10, 0, collect, &out);
        out.text[0] = '\0';
        bt_capture_presence(&c, 1, collect, &out);
        bt_capture_presence(&c, 0, collect, &out);
        CHECK(strstr(out.text, "arrived") == NULL && strstr(out.text, "\"removed\"") != NULL, "learnt pad: %s", out.text);
    }
}

static void test_events(void)
{
    lines out = {""};
    static const bt_device devs[] = {
        {PHONE, "Pixel \"7\"", 1, 0},
        {USB, NULL, 1, 1},
        {"odd\tkey\x01", "Caf\xc3\xa9 \xff", 0, 0},
    };
    bt_emit_started(collect, &out, NULL);
    bt_emit_started(collect, &out, "");
    bt_emit_started(collect, &out, "K\\1");
    CHECK_STR(out.text, "{\"t\":\"started\",\"build\":1} | {\"t\":\"started\",\"build\":1} | {\"t\":\"started\",\"build\":1,\"locked\":\"K\\\\1\"}",
              "started");
    out.text[0] = '\0';
    bt_emit_devices(collect, &out, devs, 3);
    CHECK_STR(out.text,
              "{\"t\":\"devices\",\"list\":[\"\\\\\\\\?\\\\HID#{00001124-0000-1000-8000-00805f9b34fb}_VID&0002054c_PID&05c4&Col01#8&2c0cc2c0&0&0000#{378de44c-56ef-11d1-bc8c-00a0c91405dd}\","
              "\"\\\\\\\\?\\\\HID#VID_046D&PID_C077#7&3a1c1e5a&0&0000#{378de44c-56ef-11d1-bc8c-00a0c91405dd}\",\"odd\\tkey\\u0001\"],"
              "\"names\":[\"Pixel \\\"7\\\"\",\"\",\"Caf\xc3\xa9 \\ufffd\"],\"linked\":[true,true,false],\"live\":[false,true,false]}",
              "devices");
    out.text[0] = '\0';
    bt_emit_devices(collect, &out, devs, 0);
    CHECK_STR(out.text, "{\"t\":\"devices\",\"list\":[],\"names\":[],\"linked\":[],\"live\":[]}", "no devices");
    out.text[0] = '\0';
    bt_emit_error(collect, &out, "unknown input: \"x\"");
    CHECK_STR(out.text, "{\"t\":\"error\",\"msg\":\"unknown input: \\\"x\\\"\"}", "error");

    {
        bt_device a[2] = {{"A", "n", 1, 0}, {"B", NULL, 0, 0}};
        bt_device b[2] = {{"A", "n", 1, 1}, {"B", "", 0, 1}};
        CHECK(!bt_devices_differ(a, 2, b, 2), "live and a missing name against an empty one are no change");
        b[1].linked = 1;
        CHECK(bt_devices_differ(a, 2, b, 2), "a link is a change");
        b[1].linked = 0;
        b[0].name = "m";
        CHECK(bt_devices_differ(a, 2, b, 2), "a name is a change");
        CHECK(bt_devices_differ(a, 2, b, 1), "a device gone is a change");
    }
}

int main(void)
{
    test_keys();
    test_arguments();
    test_learning();
    test_locked();
    test_presence();
    test_events();
    return check_report();
}
