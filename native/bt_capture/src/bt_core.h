/*
 * The Bluetooth capture helper's decisions, kept free of Win32 so they build and are tested with
 * the machine's own compiler: the command line, the input lines, which devices are Bluetooth HID
 * mice, telling a stroke from a click while learning, what the bound device's reports become,
 * its presence, and the JSON event lines. The Win32 side gathers raw input and device facts and
 * hands them here. Text buffers, JSON escaping and line splitting come from the window helper's
 * core (helper_core.h), so both helpers escape and split alike.
 */
#ifndef BT_CORE_H
#define BT_CORE_H

#include <stddef.h>

#include "helper_core.h"

/* Raise whenever the helper's behaviour changes; "started" carries it, so a stale helper beside
 * a newer application shows in the log. */
#define BT_BUILD 1

/* Longest device key taken from the command line or the system. Interface paths are a few
 * hundred characters; anything near this is not one. */
#define BT_KEY_MAX 1024

/* Movement (sum of |dx| + |dy| in the device's counts) while the button is held that makes a
 * press a stroke. A tap on a phone's touch surface jitters by a count or two; a drawn stroke
 * travels far more. Only a stroke binds while learning, so a click of a mouse never does. */
#define BT_STROKE_MIN_TRAVEL 8

/* A device counts as live while it sent input this recently. */
#define BT_LIVE_MS 10000

/* Most mice reported in one enumeration; a machine with more is not one this program serves. */
#define BT_MAX_DEVICES 64

/* Button flags of a raw mouse report (the values of RI_MOUSE_LEFT_BUTTON_DOWN/UP). */
#define BT_LEFT_DOWN 0x0001u
#define BT_LEFT_UP 0x0002u

/* ---- device keys ------------------------------------------------------------------------ */

/* A key holding "BTHENUM" or "00001124" (the HID service of classic Bluetooth), in any case.
 * The application applies the same two markers, so both sides recognise the same devices. */
int bt_is_bluetooth_key(const char *key);
/* Interface paths name the same device whatever the letter case. */
int bt_same_key(const char *a, const char *b);
/* The device instance id of an interface path: "\\?\HID#VID_1&PID_2#7&abc&0&0000#{guid}" is
 * "HID\VID_1&PID_2\7&abc&0&0000". 0 when the text is not an interface path. */
int bt_instance_from_interface(const char *path, char *out, size_t cap);
/* The Bluetooth address at the end of a BTHENUM instance id
 * ("BTHENUM\{...}_VID&...\8&2c0cc2c0&0&A0B1C2D3E4F5_C00000000"). 0 when there is none. */
int bt_address_from_instance(const char *id, unsigned long long *addr);

/* ---- command line and input ------------------------------------------------------------- */

typedef struct {
    unsigned long parent_pid;
    const char *lock; /* NULL while learning */
} bt_args;

/* argv[0] is the program: "--parent PID [--lock KEY]", in either order. 1, or 0 with err. */
int bt_parse_args(int argc, char **argv, bt_args *out, char *err, size_t errlen);

typedef enum { BT_IN_EMPTY, BT_IN_BAD, BT_IN_LIST, BT_IN_QUIT } bt_input;
/* One line of standard input, surrounding blanks ignored. */
bt_input bt_parse_input(const char *line);

/* ---- events ----------------------------------------------------------------------------- */

typedef void (*bt_emit_fn)(void *ctx, const char *line);

typedef struct {
    const char *key;
    const char *name; /* NULL or empty when unknown */
    int linked;
    int live;
} bt_device;

/* Each formatter emits one whole line (no line feed). */
void bt_emit_started(bt_emit_fn emit, void *ctx, const char *locked);
void bt_emit_devices(bt_emit_fn emit, void *ctx, const bt_device *d, size_t n);
/* "arrived", "removed" or "lock" with the device. */
void bt_emit_device_event(bt_emit_fn emit, void *ctx, const char *t, const char *key);
void bt_emit_error(bt_emit_fn emit, void *ctx, const char *msg);

/* Whether two enumerations differ in what the application shows (keys, names, links); live
 * alone changes with every report and is not worth a line. */
int bt_devices_differ(const bt_device *a, size_t na, const bt_device *b, size_t nb);

/* ---- the capture ------------------------------------------------------------------------ */

typedef struct {
    char bound[BT_KEY_MAX + 1]; /* empty while learning */
    /* learning: the Bluetooth mouse whose button is down, and how far it moved since */
    char candidate[BT_KEY_MAX + 1];
    long travel;
    /* the rest of the stroke that taught the helper its pad is not reported */
    int swallow;
    /* presence of the bound device: known once looked at; present = its link is up */
    int presence_known;
    int present;
} bt_capture;

/* lock: the key given with --lock, or NULL to learn. */
void bt_capture_init(bt_capture *c, const char *lock);
/* One raw mouse report of the device with this key: the lines it makes, in order. A press
 * comes before the movement of the same report, a release after it. Answers 1 when this
 * report bound the helper to the device (learning finished). */
int bt_capture_report(bt_capture *c, const char *key, unsigned flags, long dx, long dy, bt_emit_fn emit, void *ctx);
/* What the latest enumeration says of the bound device: its link is up or not. Emits "arrived"
 * or "removed" on a change; nothing while learning, and nothing for a first look that finds
 * it down (the application starts out with the pad off). */
void bt_capture_presence(bt_capture *c, int linked_now, bt_emit_fn emit, void *ctx);

#endif
