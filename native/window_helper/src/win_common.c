#include "win_common.h"

#include <dwmapi.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

/* ---- output ----------------------------------------------------------------------------- */

static CRITICAL_SECTION out_lock;
static INIT_ONCE out_once = INIT_ONCE_STATIC_INIT;

static BOOL CALLBACK init_out(PINIT_ONCE once, PVOID param, PVOID *ctx)
{
    InitializeCriticalSection(&out_lock);
    return TRUE;
}

void out_line(const char *utf8)
{
    HANDLE h = GetStdHandle(STD_OUTPUT_HANDLE);
    size_t n = strlen(utf8);
    char *line = (char *)malloc(n + 1);
    DWORD done;
    if (!line || h == NULL || h == INVALID_HANDLE_VALUE) {
        free(line);
        return;
    }
    memcpy(line, utf8, n);
    line[n] = '\n';
    InitOnceExecuteOnce(&out_once, init_out, NULL, NULL);
    EnterCriticalSection(&out_lock);
    /* Unbuffered: each line reaches the pipe as it is written. A closed pipe is not an error
     * the helper can report anywhere. */
    {
        size_t off = 0;
        while (off < n + 1) {
            if (!WriteFile(h, line + off, (DWORD)(n + 1 - off), &done, NULL) || done == 0) break;
            off += done;
        }
    }
    LeaveCriticalSection(&out_lock);
    free(line);
}

void out_buf(hc_buf *b)
{
    out_line(b->ok && b->data ? b->data : "{\"error\":\"out of memory\"}");
    hc_buf_free(b);
}

void out_error(const char *message)
{
    hc_buf b;
    hc_buf_init(&b);
    hc_format_error(&b, message);
    out_buf(&b);
}

/* ---- text ------------------------------------------------------------------------------- */

char *utf8_from_wide(const wchar_t *w)
{
    int n;
    char *s;
    if (!w) w = L"";
    n = WideCharToMultiByte(CP_UTF8, 0, w, -1, NULL, 0, NULL, NULL);
    if (n <= 0) n = 1;
    s = (char *)malloc((size_t)n);
    if (!s) return NULL;
    if (WideCharToMultiByte(CP_UTF8, 0, w, -1, s, n, NULL, NULL) <= 0) s[0] = '\0';
    return s;
}

wchar_t *wide_from_utf8(const char *s)
{
    int n = MultiByteToWideChar(CP_UTF8, 0, s, -1, NULL, 0);
    wchar_t *w;
    if (n <= 0) return NULL;
    w = (wchar_t *)malloc((size_t)n * sizeof(wchar_t));
    if (!w) return NULL;
    if (MultiByteToWideChar(CP_UTF8, 0, s, -1, w, n) <= 0) {
        free(w);
        return NULL;
    }
    return w;
}

unsigned long long now_ms(void)
{
    return GetTickCount64();
}

/* ---- stdin ------------------------------------------------------------------------------ */

typedef struct line_node {
    struct line_node *next;
    char text[1];
} line_node;

static CRITICAL_SECTION in_lock;
static HANDLE in_event;
static line_node *in_head, *in_tail;
static int in_ended;

static void queue_line(void *ctx, const char *line)
{
    size_t n = strlen(line);
    line_node *node = (line_node *)malloc(sizeof(line_node) + n);
    if (!node) return;
    node->next = NULL;
    memcpy(node->text, line, n + 1);
    EnterCriticalSection(&in_lock);
    if (in_tail)
        in_tail->next = node;
    else
        in_head = node;
    in_tail = node;
    SetEvent(in_event);
    LeaveCriticalSection(&in_lock);
}

static DWORD WINAPI reader(LPVOID param)
{
    HANDLE h = GetStdHandle(STD_INPUT_HANDLE);
    static hc_linebuf buf;
    char chunk[1024];
    DWORD got;
    hc_linebuf_init(&buf);
    while (h != NULL && h != INVALID_HANDLE_VALUE && ReadFile(h, chunk, sizeof chunk, &got, NULL) && got > 0)
        hc_linebuf_feed(&buf, chunk, got, queue_line, NULL);
    EnterCriticalSection(&in_lock);
    in_ended = 1;
    SetEvent(in_event);
    LeaveCriticalSection(&in_lock);
    return 0;
}

void input_start(void)
{
    HANDLE t;
    InitializeCriticalSection(&in_lock);
    in_event = CreateEventW(NULL, TRUE, FALSE, NULL);
    t = CreateThread(NULL, 0, reader, NULL, 0, NULL);
    if (t) CloseHandle(t);
}

HANDLE input_event(void)
{
    return in_event;
}

int input_next(char *line, size_t cap)
{
    int r;
    EnterCriticalSection(&in_lock);
    if (in_head) {
        line_node *node = in_head;
        in_head = node->next;
        if (!in_head) in_tail = NULL;
        snprintf(line, cap, "%s", node->text);
        free(node);
        r = 1;
    } else {
        r = in_ended ? -1 : 0;
    }
    if (!in_head && !in_ended) ResetEvent(in_event);
    LeaveCriticalSection(&in_lock);
    return r;
}

/* ---- host process ----------------------------------------------------------------------- */

HANDLE host_open(unsigned long pid, int *gone)
{
    HANDLE h;
    *gone = 0;
    if (pid == 0) return NULL;
    h = OpenProcess(SYNCHRONIZE, FALSE, (DWORD)pid);
    if (!h && GetLastError() == ERROR_INVALID_PARAMETER) *gone = 1;
    return h;
}

int host_ended(HANDLE h)
{
    return h && WaitForSingleObject(h, 0) == WAIT_OBJECT_0;
}

/* ---- processes and windows -------------------------------------------------------------- */

wchar_t *process_image_path(DWORD pid)
{
    /* Limited information is granted across integrity levels, so an elevated peer can still be
     * identified from a normal-rights helper. */
    HANDLE p = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, pid);
    wchar_t *buf;
    DWORD size = 32768;
    if (!p) return NULL;
    buf = (wchar_t *)malloc(size * sizeof(wchar_t));
    if (buf && !QueryFullProcessImageNameW(p, 0, buf, &size)) {
        free(buf);
        buf = NULL;
    }
    CloseHandle(p);
    return buf;
}

wchar_t *own_image_path(void)
{
    return process_image_path(GetCurrentProcessId());
}

int same_path(const wchar_t *a, const wchar_t *b)
{
    return a && b && CompareStringOrdinal(a, -1, b, -1, TRUE) == CSTR_EQUAL;
}

int visible_bounds(HWND h, RECT *r)
{
    if (DwmGetWindowAttribute(h, DWMWA_EXTENDED_FRAME_BOUNDS, r, sizeof *r) == S_OK && r->right > r->left &&
        r->bottom > r->top)
        return 1;
    return GetWindowRect(h, r) ? 1 : 0;
}

static wchar_t *window_title(HWND h)
{
    /* Captions can be long; a window record does not need more than this. */
    enum { MAX_TITLE = 4096 };
    wchar_t *buf = (wchar_t *)calloc(MAX_TITLE, sizeof(wchar_t));
    if (buf) GetWindowTextW(h, buf, MAX_TITLE);
    return buf;
}

void print_window(HWND h, int foreground)
{
    hc_buf b;
    hc_buf_init(&b);
    if (!h || !IsWindow(h)) {
        hc_format_window(&b, NULL, foreground);
    } else {
        hc_window w;
        RECT r = {0, 0, 0, 0};
        DWORD pid = 0;
        wchar_t cls[256] = L"";
        wchar_t *path, *title;
        char *path8, *title8, *cls8;
        visible_bounds(h, &r);
        GetWindowThreadProcessId(h, &pid);
        GetClassNameW(h, cls, 256);
        path = process_image_path(pid);
        title = window_title(h);
        path8 = utf8_from_wide(path);
        title8 = utf8_from_wide(title);
        cls8 = utf8_from_wide(cls);
        w.hwnd = (unsigned long long)(ULONG_PTR)h;
        w.x = r.left;
        w.y = r.top;
        w.width = r.right - r.left;
        w.height = r.bottom - r.top;
        w.path = path8;
        w.title = title8;
        w.cls = cls8;
        w.pid = pid;
        hc_format_window(&b, &w, foreground);
        free(path);
        free(title);
        free(path8);
        free(title8);
        free(cls8);
    }
    out_buf(&b);
}

/* ---- cursor ----------------------------------------------------------------------------- */

void send_move(long x, long y)
{
    INPUT in;
    long vx = GetSystemMetrics(SM_XVIRTUALSCREEN), vy = GetSystemMetrics(SM_YVIRTUALSCREEN);
    long vw = GetSystemMetrics(SM_CXVIRTUALSCREEN), vh = GetSystemMetrics(SM_CYVIRTUALSCREEN);
    memset(&in, 0, sizeof in);
    in.type = INPUT_MOUSE;
    in.mi.dx = hc_absolute_coord(x, vx, vw);
    in.mi.dy = hc_absolute_coord(y, vy, vh);
    in.mi.dwFlags = MOUSEEVENTF_MOVE | MOUSEEVENTF_ABSOLUTE | MOUSEEVENTF_VIRTUALDESK;
    SendInput(1, &in, sizeof in);
}

void send_button(int down)
{
    INPUT in;
    memset(&in, 0, sizeof in);
    in.type = INPUT_MOUSE;
    in.mi.dwFlags = down ? MOUSEEVENTF_LEFTDOWN : MOUSEEVENTF_LEFTUP;
    SendInput(1, &in, sizeof in);
}

void cursor_put(long x, long y, POINT *got)
{
    got->x = got->y = 0;
    SetCursorPos((int)x, (int)y);
    if (GetCursorPos(got) && hc_landed(x, y, got->x, got->y)) return;
    /* SetCursorPos is refused outright in some situations where synthesised input is not. */
    send_move(x, y);
    Sleep(10);
    GetCursorPos(got);
}

/* ---- the loop --------------------------------------------------------------------------- */

static hc_chord chord;
static int chord_seen;         /* presses the keyboard hook saw since the loop last looked */
static int hook_alt, hook_shift;

static int key_down(int vk)
{
    return (GetAsyncKeyState(vk) & 0x8000) != 0;
}

static LRESULT CALLBACK keyboard_hook(int code, WPARAM wp, LPARAM lp)
{
    if (code == HC_ACTION) {
        const KBDLLHOOKSTRUCT *k = (const KBDLLHOOKSTRUCT *)lp;
        int down = wp == WM_KEYDOWN || wp == WM_SYSKEYDOWN;
        switch (k->vkCode) {
        case VK_MENU: case VK_LMENU: case VK_RMENU: hook_alt = down; break;
        case VK_SHIFT: case VK_LSHIFT: case VK_RSHIFT: hook_shift = down; break;
        case VK_ESCAPE:
            /* The hook sees a press however short it is; the poll below can miss one that
             * begins and ends between two looks. */
            if (hc_chord_update(&chord, down && (hook_alt || key_down(VK_MENU)) && (hook_shift || key_down(VK_SHIFT)),
                                now_ms()))
                chord_seen++;
            break;
        default: break;
        }
    }
    return CallNextHookEx(NULL, code, wp, lp);
}

static void poll_chord(loop_t *l)
{
    /* The hook is not called while an elevated window has the keyboard, but the key state
     * still tells. */
    int held = key_down(VK_MENU) && key_down(VK_SHIFT) && key_down(VK_ESCAPE);
    if (hc_chord_update(&chord, held, now_ms())) chord_seen++;
}

int loop_run(loop_t *l)
{
    HHOOK hook = NULL;
    unsigned long long next_tick = now_ms();
    char line[HC_LINE_MAX + 1];
    MSG msg;

    hc_chord_init(&chord);
    /* A message queue must exist before the hook is set and before the first wait. */
    PeekMessageW(&msg, NULL, 0, 0, PM_NOREMOVE);
    if (l->watch_chord) hook = SetWindowsHookExW(WH_KEYBOARD_LL, keyboard_hook, GetModuleHandleW(NULL), 0);
    if (l->read_input) input_start();
    if (l->on_ready) l->on_ready(l);

    while (!l->stop) {
        HANDLE hs[2];
        DWORD n = 0, wait = INFINITE;
        unsigned long long now;
        if (l->read_input) hs[n++] = input_event();
        if (l->host) hs[n++] = l->host;
        if (l->tick_ms || l->watch_chord) {
            now = now_ms();
            wait = next_tick > now ? (DWORD)(next_tick - now) : 0;
        }
        MsgWaitForMultipleObjectsEx(n, hs, wait, QS_ALLINPUT, MWMO_INPUTAVAILABLE);
        while (PeekMessageW(&msg, NULL, 0, 0, PM_REMOVE)) {
            TranslateMessage(&msg);
            DispatchMessageW(&msg);
        }
        if (l->host && host_ended(l->host)) {
            if (l->on_host_end) l->on_host_end(l);
            l->stop = 1;
            break;
        }
        if (l->read_input) {
            int r;
            while (!l->stop && (r = input_next(line, sizeof line)) != 0) {
                if (r < 0) {
                    if (l->on_input_end) l->on_input_end(l);
                    l->stop = 1;
                    break;
                }
                if (l->on_line) l->on_line(l, line);
            }
            if (l->stop) break;
        }
        now = now_ms();
        if ((l->tick_ms || l->watch_chord) && now >= next_tick) {
            if (l->watch_chord) poll_chord(l);
            if (l->tick_ms && l->on_tick) l->on_tick(l);
            next_tick = now + (l->tick_ms ? l->tick_ms : 15);
        }
        while (!l->stop && chord_seen > 0) {
            chord_seen--;
            if (l->on_chord) l->on_chord(l);
        }
    }
    if (hook) UnhookWindowsHookEx(hook);
    return l->exit_code;
}
