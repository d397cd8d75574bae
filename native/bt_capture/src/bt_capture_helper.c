/* bt_capture_helper.exe: tells the desktop application which mouse is the phone and reports
 * that device's pen events. Raw input of every mouse reaches a message-only window even while
 * other programs have the focus; bt_core.h decides what each report means. */
#include "win_common.h"

#include <bluetoothapis.h>
#include <cfgmgr32.h>
#include <hidsdi.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "bt_core.h"

/* Bluetooth links come and go without a device change the raw-input API reports (a paired
 * mouse keeps its HID device while out of range), so the devices are looked at this often. */
#define ENUM_TICK_MS 2000
/* How far up the device tree the Bluetooth node of a HID collection is looked for. */
#define MAX_PARENT_DEPTH 6
#define NAME_MAX_CHARS 256

static bt_capture capture;

static void emit_line(void *ctx, const char *line)
{
    out_line(line);
}

/* ---- raw-input handles and their keys --------------------------------------------------- */

typedef struct {
    HANDLE h;
    char *key;
    unsigned long long last_input_ms; /* 0: none yet */
    unsigned long long used_ms;
} handle_entry;

static handle_entry handles[BT_MAX_DEVICES];

static char *device_key(HANDLE h)
{
    UINT chars = 0;
    wchar_t *w;
    char *key;
    if (GetRawInputDeviceInfoW(h, RIDI_DEVICENAME, NULL, &chars) != 0 || chars == 0 || chars > BT_KEY_MAX) return NULL;
    w = (wchar_t *)calloc((size_t)chars + 1, sizeof(wchar_t));
    if (!w) return NULL;
    if (GetRawInputDeviceInfoW(h, RIDI_DEVICENAME, w, &chars) == (UINT)-1) {
        free(w);
        return NULL;
    }
    key = utf8_from_wide(w);
    free(w);
    if (key && (strlen(key) == 0 || strlen(key) > BT_KEY_MAX)) {
        free(key);
        key = NULL;
    }
    return key;
}

/* The entry of a handle, made on first sight; the least recently used one makes room. */
static handle_entry *entry_for(HANDLE h)
{
    handle_entry *free_slot = NULL, *oldest = NULL;
    char *key;
    int i;
    for (i = 0; i < BT_MAX_DEVICES; i++) {
        handle_entry *e = &handles[i];
        if (e->key && e->h == h) {
            e->used_ms = now_ms();
            return e;
        }
        if (!e->key && !free_slot) free_slot = e;
        if (e->key && (!oldest || e->used_ms < oldest->used_ms)) oldest = e;
    }
    key = device_key(h);
    if (!key) return NULL;
    if (!free_slot) {
        free_slot = oldest;
        free(free_slot->key);
    }
    free_slot->h = h;
    free_slot->key = key;
    free_slot->last_input_ms = 0;
    free_slot->used_ms = now_ms();
    return free_slot;
}

/* ---- device facts ----------------------------------------------------------------------- */

typedef DWORD(WINAPI *bt_info_fn)(HANDLE, BLUETOOTH_DEVICE_INFO *);
typedef HBLUETOOTH_RADIO_FIND(WINAPI *bt_first_radio_fn)(const BLUETOOTH_FIND_RADIO_PARAMS *, HANDLE *);
typedef BOOL(WINAPI *bt_next_radio_fn)(HBLUETOOTH_RADIO_FIND, HANDLE *);
typedef BOOL(WINAPI *bt_radio_close_fn)(HBLUETOOTH_RADIO_FIND);

static struct {
    int tried;
    bt_info_fn info;
    bt_first_radio_fn first_radio;
    bt_next_radio_fn next_radio;
    bt_radio_close_fn radio_close;
} bth;

/* Loaded when first needed: a machine without a Bluetooth stack still runs the helper. */
static int bluetooth_api(void)
{
    if (!bth.tried) {
        HMODULE m;
        bth.tried = 1;
        m = LoadLibraryW(L"bthprops.cpl");
        if (!m) m = LoadLibraryW(L"BluetoothApis.dll");
        if (m) {
            bth.info = (bt_info_fn)(void (*)(void))GetProcAddress(m, "BluetoothGetDeviceInfo");
            bth.first_radio = (bt_first_radio_fn)(void (*)(void))GetProcAddress(m, "BluetoothFindFirstRadio");
            bth.next_radio = (bt_next_radio_fn)(void (*)(void))GetProcAddress(m, "BluetoothFindNextRadio");
            bth.radio_close = (bt_radio_close_fn)(void (*)(void))GetProcAddress(m, "BluetoothFindRadioClose");
        }
    }
    return bth.info != NULL;
}

/* What the Bluetooth stack knows of the device with this address: asked of any radio first,
 * then of each local radio in turn. */
static int bluetooth_device(unsigned long long addr, BLUETOOTH_DEVICE_INFO *d)
{
    BLUETOOTH_FIND_RADIO_PARAMS params;
    HBLUETOOTH_RADIO_FIND find;
    HANDLE radio = NULL;
    int found = 0;
    ZeroMemory(d, sizeof *d);
    d->dwSize = sizeof *d;
    d->Address.ullLong = addr;
    if (bth.info(NULL, d) == ERROR_SUCCESS) return 1;
    if (!bth.first_radio || !bth.next_radio || !bth.radio_close) return 0;
    params.dwSize = sizeof params;
    find = bth.first_radio(&params, &radio);
    if (!find) return 0;
    do {
        ZeroMemory(d, sizeof *d);
        d->dwSize = sizeof *d;
        d->Address.ullLong = addr;
        found = bth.info(radio, d) == ERROR_SUCCESS;
        CloseHandle(radio);
        radio = NULL;
    } while (!found && bth.next_radio(find, &radio));
    bth.radio_close(find);
    return found;
}

/* The Bluetooth address of the node above a HID collection that the Bluetooth stack made. */
static int bluetooth_address(const char *key, unsigned long long *addr)
{
    char inst[BT_KEY_MAX + 1];
    wchar_t *winst;
    DEVINST dn;
    CONFIGRET r;
    int depth;
    if (!bt_instance_from_interface(key, inst, sizeof inst)) return 0;
    winst = wide_from_utf8(inst);
    if (!winst) return 0;
    r = CM_Locate_DevNodeW(&dn, winst, CM_LOCATE_DEVNODE_NORMAL);
    free(winst);
    if (r != CR_SUCCESS) return 0;
    for (depth = 0; depth < MAX_PARENT_DEPTH; depth++) {
        wchar_t id[MAX_DEVICE_ID_LEN + 1];
        DEVINST parent;
        if (CM_Get_Device_IDW(dn, id, MAX_DEVICE_ID_LEN, 0) == CR_SUCCESS) {
            char *id8;
            int found;
            id[MAX_DEVICE_ID_LEN] = L'\0';
            id8 = utf8_from_wide(id);
            found = id8 && bt_address_from_instance(id8, addr);
            free(id8);
            if (found) return 1;
        }
        if (CM_Get_Parent(&parent, dn, 0) != CR_SUCCESS) return 0;
        dn = parent;
    }
    return 0;
}

static char *hid_product(const char *key)
{
    wchar_t *path = wide_from_utf8(key);
    wchar_t name[NAME_MAX_CHARS];
    HANDLE f;
    char *out = NULL;
    if (!path) return NULL;
    /* No access rights: enough to ask for strings of a device the system holds open. */
    f = CreateFileW(path, 0, FILE_SHARE_READ | FILE_SHARE_WRITE, NULL, OPEN_EXISTING, 0, NULL);
    free(path);
    if (f == INVALID_HANDLE_VALUE) return NULL;
    ZeroMemory(name, sizeof name);
    if (HidD_GetProductString(f, name, sizeof name - sizeof(wchar_t)) && name[0]) out = utf8_from_wide(name);
    CloseHandle(f);
    return out;
}

/* A present device's name and link. The link of a Bluetooth mouse is what its stack says;
 * anything the system cannot tell counts as linked, since the device is there. */
static void describe(const char *key, char **name, int *linked)
{
    *name = NULL;
    *linked = 1;
    if (bt_is_bluetooth_key(key)) {
        unsigned long long addr;
        BLUETOOTH_DEVICE_INFO d;
        if (bluetooth_api() && bluetooth_address(key, &addr) && bluetooth_device(addr, &d)) {
            *linked = d.fConnected ? 1 : 0;
            d.szName[BLUETOOTH_MAX_NAME_SIZE - 1] = L'\0';
            if (d.szName[0]) *name = utf8_from_wide(d.szName);
        }
    }
    if (!*name) *name = hid_product(key);
}

/* ---- enumeration ------------------------------------------------------------------------ */

typedef struct {
    bt_device d[BT_MAX_DEVICES];
    size_t n;
} snapshot;

static snapshot last_sent;
static int sent_once;

static void snapshot_free(snapshot *s)
{
    size_t i;
    for (i = 0; i < s->n; i++) {
        free((char *)s->d[i].key);
        free((char *)s->d[i].name);
    }
    s->n = 0;
}

static void enumerate(snapshot *s)
{
    RAWINPUTDEVICELIST *list = NULL;
    UINT n = 0, got = (UINT)-1, i;
    int attempt;
    unsigned long long now = now_ms();
    s->n = 0;
    /* A device that arrives between the two calls makes the second one fail: ask again. */
    for (attempt = 0; attempt < 4 && got == (UINT)-1; attempt++) {
        if (GetRawInputDeviceList(NULL, &n, sizeof(RAWINPUTDEVICELIST)) != 0 || n == 0) return;
        free(list);
        list = (RAWINPUTDEVICELIST *)calloc(n, sizeof *list);
        if (!list) return;
        got = GetRawInputDeviceList(list, &n, sizeof(RAWINPUTDEVICELIST));
    }
    for (i = 0; got != (UINT)-1 && i < got && s->n < BT_MAX_DEVICES; i++) {
        handle_entry *e;
        bt_device *d;
        char *name;
        int linked;
        if (list[i].dwType != RIM_TYPEMOUSE) continue;
        e = entry_for(list[i].hDevice);
        if (!e) continue;
        d = &s->d[s->n];
        d->key = _strdup(e->key);
        if (!d->key) continue;
        describe(e->key, &name, &linked);
        d->name = name;
        d->linked = linked;
        d->live = e->last_input_ms != 0 && now - e->last_input_ms <= BT_LIVE_MS;
        s->n++;
    }
    free(list);
}

/* Looks at the devices; reports them when asked or when they changed, and the bound device's
 * link whenever it changed. */
static void look(int always_report)
{
    snapshot now;
    size_t i;
    int bound_linked = 0;
    enumerate(&now);
    if (always_report || !sent_once || bt_devices_differ(now.d, now.n, last_sent.d, last_sent.n)) {
        bt_emit_devices(emit_line, NULL, now.d, now.n);
        snapshot_free(&last_sent);
        last_sent = now;
        sent_once = 1;
    } else {
        snapshot_free(&now);
    }
    for (i = 0; i < last_sent.n; i++)
        if (bt_same_key(last_sent.d[i].key, capture.bound) && last_sent.d[i].linked) bound_linked = 1;
    bt_capture_presence(&capture, bound_linked, emit_line, NULL);
}

/* ---- raw input -------------------------------------------------------------------------- */

static void on_raw_input(HRAWINPUT hri)
{
    RAWINPUT ri;
    UINT size = sizeof ri;
    handle_entry *e;
    long dx = 0, dy = 0;
    if (GetRawInputData(hri, RID_INPUT, &ri, &size, sizeof(RAWINPUTHEADER)) == (UINT)-1) return;
    /* No device: input synthesised by a program (the application's own cursor moves among
     * them), never the phone. */
    if (ri.header.dwType != RIM_TYPEMOUSE || ri.header.hDevice == NULL) return;
    e = entry_for(ri.header.hDevice);
    if (!e) return;
    e->last_input_ms = now_ms();
    /* Absolute reports come from tablets and remote sessions; a phone paired as a mouse moves
     * relatively, and an absolute position has no movement to report. */
    if (!(ri.data.mouse.usFlags & MOUSE_MOVE_ABSOLUTE)) {
        dx = ri.data.mouse.lLastX;
        dy = ri.data.mouse.lLastY;
    }
    bt_capture_report(&capture, e->key, ri.data.mouse.usButtonFlags, dx, dy, emit_line, NULL);
}

static LRESULT CALLBACK sink_proc(HWND hwnd, UINT msg, WPARAM wp, LPARAM lp)
{
    switch (msg) {
    case WM_INPUT:
        on_raw_input((HRAWINPUT)lp);
        break; /* DefWindowProc frees the input */
    case WM_INPUT_DEVICE_CHANGE:
        look(0);
        return 0;
    default: break;
    }
    return DefWindowProcW(hwnd, msg, wp, lp);
}

static int register_mice(HWND target, int on)
{
    RAWINPUTDEVICE rid;
    rid.usUsagePage = 0x01; /* generic desktop */
    rid.usUsage = 0x02;     /* mouse */
    rid.dwFlags = on ? (RIDEV_INPUTSINK | RIDEV_DEVNOTIFY) : RIDEV_REMOVE;
    rid.hwndTarget = on ? target : NULL;
    return RegisterRawInputDevices(&rid, 1, sizeof rid) ? 1 : 0;
}

/* ---- the loop --------------------------------------------------------------------------- */

static void on_line(loop_t *l, const char *line)
{
    switch (bt_parse_input(line)) {
    case BT_IN_LIST: look(1); break;
    case BT_IN_QUIT: l->stop = 1; break;
    case BT_IN_BAD: {
        char msg[HC_LINE_MAX + 32];
        snprintf(msg, sizeof msg, "unknown input: %s", line);
        bt_emit_error(emit_line, NULL, msg);
        break;
    }
    default: break;
    }
}

static void on_tick(loop_t *l)
{
    look(0);
}

int wmain(int argc, wchar_t **argv)
{
    char **args = (char **)calloc((size_t)argc + 1, sizeof(char *));
    char err[256];
    bt_args a;
    WNDCLASSW wc;
    HWND sink;
    loop_t l;
    int gone, i, code;
    if (!args) return 2;
    for (i = 0; i < argc; i++) {
        args[i] = utf8_from_wide(argv[i]);
        if (!args[i]) {
            bt_emit_error(emit_line, NULL, "out of memory");
            return 2;
        }
    }
    if (!bt_parse_args(argc, args, &a, err, sizeof err)) {
        bt_emit_error(emit_line, NULL, err);
        return 2;
    }
    bt_capture_init(&capture, a.lock);

    ZeroMemory(&wc, sizeof wc);
    wc.lpfnWndProc = sink_proc;
    wc.hInstance = GetModuleHandleW(NULL);
    wc.lpszClassName = L"DvnBtCaptureSink";
    RegisterClassW(&wc);
    /* Message-only: never shown, never in front, and still given every mouse's raw input. */
    sink = CreateWindowExW(0, wc.lpszClassName, NULL, 0, 0, 0, 0, 0, HWND_MESSAGE, NULL, wc.hInstance, NULL);
    if (!sink) {
        bt_emit_error(emit_line, NULL, "could not create the input window");
        return 1;
    }
    if (!register_mice(sink, 1)) {
        snprintf(err, sizeof err, "could not register for raw mouse input (error %lu)", GetLastError());
        bt_emit_error(emit_line, NULL, err);
        DestroyWindow(sink);
        return 1;
    }
    bt_emit_started(emit_line, NULL, capture.bound);
    look(1);

    ZeroMemory(&l, sizeof l);
    /* A parent that cannot be watched (an id from another world, as under Wine) leaves the end
     * of standard input as the tie to the application. */
    l.host = host_open(a.parent_pid, &gone);
    l.tick_ms = ENUM_TICK_MS;
    l.read_input = 1;
    l.on_line = on_line;
    l.on_tick = on_tick;
    code = loop_run(&l);

    register_mice(NULL, 0);
    DestroyWindow(sink);
    snapshot_free(&last_sent);
    return code;
}
