/* The one-shot queries: foreground, at, raise, unclip. */
#include "win_common.h"

#include <dwmapi.h>

int run_foreground(void)
{
    print_window(GetForegroundWindow(), -1);
    return 0;
}

int run_unclip(void)
{
    ClipCursor(NULL);
    out_line("{\"unclipped\":true}");
    return 0;
}

static DWORD window_pid(HWND h)
{
    DWORD pid = 0;
    GetWindowThreadProcessId(h, &pid);
    return pid;
}

/* Windows the operator cannot see or click: hidden, minimised, cloaked by the compositor
 * (other virtual desktops, suspended apps), click-through or fully transparent overlays. */
static int see_through(HWND h)
{
    DWORD cloaked = 0;
    LONG ex;
    if (!IsWindowVisible(h) || IsIconic(h)) return 1;
    if (DwmGetWindowAttribute(h, DWMWA_CLOAKED, &cloaked, sizeof cloaked) == S_OK && cloaked) return 1;
    ex = GetWindowLongW(h, GWL_EXSTYLE);
    if (ex & WS_EX_TRANSPARENT) return 1;
    if (ex & WS_EX_LAYERED) {
        BYTE alpha = 255;
        DWORD flags = 0;
        if (GetLayeredWindowAttributes(h, NULL, &alpha, &flags) && (flags & LWA_ALPHA) && alpha == 0) return 1;
    }
    return 0;
}

int run_at(const hc_command *c)
{
    HWND h;
    /* Windows come and go while the list is walked; the bound keeps a changing z-order from
     * turning the walk into a loop. */
    int guard = 20000;
    for (h = GetTopWindow(NULL); h && guard-- > 0; h = GetWindow(h, GW_HWNDNEXT)) {
        RECT r;
        HWND root;
        if (see_through(h)) continue;
        if (c->host_pid && window_pid(h) == c->host_pid) continue;
        if (!visible_bounds(h, &r)) continue;
        if (c->x < r.left || c->x >= r.right || c->y < r.top || c->y >= r.bottom) continue;
        /* A dialog or tool window stands for the window that owns it; an owner that is not
         * shown (a hidden application window) tells nothing, so the window itself stays. */
        root = GetAncestor(h, GA_ROOTOWNER);
        if (root && root != h && IsWindowVisible(root)) {
            if (c->host_pid && window_pid(root) == c->host_pid) continue;
            h = root;
        }
        print_window(h, -1);
        return 0;
    }
    print_window(NULL, -1);
    return 0;
}

static int wait_foreground(HWND h, DWORD ms)
{
    unsigned long long until = now_ms() + ms;
    for (;;) {
        if (GetForegroundWindow() == h) return 1;
        if (now_ms() >= until) return 0;
        Sleep(10);
    }
}

int run_raise(const hc_command *c)
{
    HWND h = (HWND)(ULONG_PTR)c->hwnd;
    HWND fg;
    if (!h || !IsWindow(h)) {
        print_window(NULL, 0);
        return 0;
    }
    if (IsIconic(h)) ShowWindow(h, SW_RESTORE);
    AllowSetForegroundWindow(ASFW_ANY);
    SetForegroundWindow(h);
    /* Being the foreground window does not always put it on top of the z-order; windowAt
     * callers rely on both. */
    BringWindowToTop(h);
    if (!wait_foreground(h, 100)) {
        /* Windows hands the foreground only to the thread that had the last input: borrow
         * the input state of the thread in front, and make this process the last to send input
         * with a mouse move of nothing (a key press would open the target's menu bar). */
        INPUT nudge;
        DWORD me = GetCurrentThreadId(), them;
        fg = GetForegroundWindow();
        them = fg ? GetWindowThreadProcessId(fg, NULL) : 0;
        ZeroMemory(&nudge, sizeof nudge);
        nudge.type = INPUT_MOUSE;
        nudge.mi.dwFlags = MOUSEEVENTF_MOVE;
        SendInput(1, &nudge, sizeof nudge);
        if (them && them != me) AttachThreadInput(me, them, TRUE);
        BringWindowToTop(h);
        SetForegroundWindow(h);
        if (them && them != me) AttachThreadInput(me, them, FALSE);
        wait_foreground(h, 300);
    }
    print_window(h, GetForegroundWindow() == h ? 1 : 0);
    return 0;
}
