/*
 * A stand-in document for tests: a window that draws black ink wherever the mouse is dragged
 * with the left button held, and tells a test what it holds. It shows white paper, or a page
 * image (a rendered form) under the ink; the ink is kept apart from the page, so a dump shows
 * only what was drawn.
 *
 *   test_window.exe --title T --x X --y Y --width W --height H [--class C] [--image FILE.bmp]
 *     --image    shows the bitmap at the client area's top-left corner, grey beyond it
 *     prints {"hwnd":..,"pid":..,"x":..,"y":..,"width":..,"height":..,"clientX":..,...} once
 *     the window is shown; then reads lines on stdin:
 *       dump PATH  writes the client area as a binary PGM (0 = ink, 255 = paper) and prints
 *                  {"dumped":true,"clientX":..,"clientY":..,"width":..,"height":..,"inked":N,
 *                   "downs":N,"ups":N}
 *       clear      wipes the ink          info    prints the start record again
 *       front      asks to be the foreground window and prints {"front":true|false}
 *       cursor     prints {"x":..,"y":..} (the cursor as this process sees it)
 *       move X Y   moves the cursor with synthesised absolute mouse input, as another program
 *                  would, then prints the cursor like "cursor"
 *       quit       closes the window (so does the end of stdin)
 *
 *   test_window.exe --connect-pipe NAME
 *     a foreign client for the cursor pipe: prints {"pipe":"open"} or {"pipe":"failed",..},
 *     then {"pipe":"data","text":..} for what arrives and {"pipe":"closed"} at the end.
 */
#include <windows.h>

#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <wchar.h>

#define WM_APP_LINE (WM_APP + 1)
#define WM_APP_EOF (WM_APP + 2)

static HWND window;
static HDC ink_dc;
static HBITMAP ink_bitmap;
static unsigned char *ink_bits; /* 32-bit top-down DIB, as large as the virtual screen */
static int ink_w, ink_h;
static POINT last;
static int drawing;
static long downs, ups;
static HDC page_dc; /* the page image, when one was given */
static int page_w, page_h;

static void out(const char *text)
{
    DWORD done;
    HANDLE h = GetStdHandle(STD_OUTPUT_HANDLE);
    WriteFile(h, text, (DWORD)strlen(text), &done, NULL);
    WriteFile(h, "\n", 1, &done, NULL);
}

static void print_info(void)
{
    char line[512];
    RECT wr, cr;
    POINT origin = {0, 0};
    GetWindowRect(window, &wr);
    GetClientRect(window, &cr);
    ClientToScreen(window, &origin);
    snprintf(line, sizeof line,
             "{\"hwnd\":%llu,\"pid\":%lu,\"x\":%ld,\"y\":%ld,\"width\":%ld,\"height\":%ld,\"clientX\":%ld,"
             "\"clientY\":%ld,\"clientWidth\":%ld,\"clientHeight\":%ld}",
             (unsigned long long)(ULONG_PTR)window, (unsigned long)GetCurrentProcessId(), wr.left, wr.top,
             wr.right - wr.left, wr.bottom - wr.top, origin.x, origin.y, cr.right, cr.bottom);
    out(line);
}

static void make_canvas(void)
{
    BITMAPINFO bi;
    HDC screen = GetDC(NULL);
    ink_w = GetSystemMetrics(SM_CXVIRTUALSCREEN);
    ink_h = GetSystemMetrics(SM_CYVIRTUALSCREEN);
    memset(&bi, 0, sizeof bi);
    bi.bmiHeader.biSize = sizeof bi.bmiHeader;
    bi.bmiHeader.biWidth = ink_w;
    bi.bmiHeader.biHeight = -ink_h;
    bi.bmiHeader.biPlanes = 1;
    bi.bmiHeader.biBitCount = 32;
    bi.bmiHeader.biCompression = BI_RGB;
    ink_bitmap = CreateDIBSection(screen, &bi, DIB_RGB_COLORS, (void **)&ink_bits, NULL, 0);
    ink_dc = CreateCompatibleDC(screen);
    SelectObject(ink_dc, ink_bitmap);
    ReleaseDC(NULL, screen);
    PatBlt(ink_dc, 0, 0, ink_w, ink_h, WHITENESS);
    SelectObject(ink_dc, CreatePen(PS_SOLID, 2, RGB(0, 0, 0)));
}

static int load_page(const wchar_t *file)
{
    BITMAP bm;
    HDC screen;
    HBITMAP page = (HBITMAP)LoadImageW(NULL, file, IMAGE_BITMAP, 0, 0, LR_LOADFROMFILE | LR_CREATEDIBSECTION);
    if (!page || !GetObjectW(page, sizeof bm, &bm)) return 0;
    screen = GetDC(NULL);
    page_dc = CreateCompatibleDC(screen);
    ReleaseDC(NULL, screen);
    SelectObject(page_dc, page);
    page_w = bm.bmWidth;
    page_h = bm.bmHeight;
    return 1;
}

/* The page (or white paper) with the ink over it, composed off screen so that a capture never
 * sees the page without its ink. */
static void paint(HDC dc, const RECT *r)
{
    int w = r->right - r->left, h = r->bottom - r->top;
    HDC mem;
    HBITMAP bmp, old;
    if (!page_dc) {
        BitBlt(dc, r->left, r->top, w, h, ink_dc, r->left, r->top, SRCCOPY);
        return;
    }
    mem = CreateCompatibleDC(dc);
    bmp = CreateCompatibleBitmap(dc, w, h);
    old = (HBITMAP)SelectObject(mem, bmp);
    BitBlt(mem, 0, 0, w, h, page_dc, r->left, r->top, SRCCOPY);
    if (r->right > page_w || r->bottom > page_h) {
        /* Beyond the page stays grey: BitBlt outside the bitmap gives black on some drivers. */
        HBRUSH grey = CreateSolidBrush(RGB(0x8a, 0x8d, 0x91));
        RECT right = {page_w - r->left, 0, w, h}, below = {0, page_h - r->top, w, h};
        if (right.left < w) FillRect(mem, &right, grey);
        if (below.top < h) FillRect(mem, &below, grey);
        DeleteObject(grey);
    }
    /* White ink paper ANDed over the page keeps the page where nothing was drawn. */
    BitBlt(mem, 0, 0, w, h, ink_dc, r->left, r->top, SRCAND);
    BitBlt(dc, r->left, r->top, w, h, mem, 0, 0, SRCCOPY);
    SelectObject(mem, old);
    DeleteObject(bmp);
    DeleteDC(mem);
}

static void stroke_to(int x, int y)
{
    RECT dirty;
    MoveToEx(ink_dc, last.x, last.y, NULL);
    LineTo(ink_dc, x, y);
    /* LineTo leaves out the last pixel; a dot there keeps a one-point stroke visible. */
    Rectangle(ink_dc, x - 1, y - 1, x + 1, y + 1);
    dirty.left = (last.x < x ? last.x : x) - 3;
    dirty.top = (last.y < y ? last.y : y) - 3;
    dirty.right = (last.x > x ? last.x : x) + 3;
    dirty.bottom = (last.y > y ? last.y : y) + 3;
    InvalidateRect(window, &dirty, FALSE);
    last.x = x;
    last.y = y;
}

static void dump(const char *path)
{
    RECT cr;
    POINT origin = {0, 0};
    long inked = 0;
    int x, y, w, h;
    FILE *f;
    char line[512], header[64];
    unsigned char *row;
    GdiFlush();
    GetClientRect(window, &cr);
    ClientToScreen(window, &origin);
    w = cr.right < ink_w ? cr.right : ink_w;
    h = cr.bottom < ink_h ? cr.bottom : ink_h;
    f = fopen(path, "wb");
    row = (unsigned char *)malloc(w > 0 ? (size_t)w : 1);
    if (!f || !row) {
        if (f) fclose(f);
        free(row);
        snprintf(line, sizeof line, "{\"dumped\":false}");
        out(line);
        return;
    }
    snprintf(header, sizeof header, "P5\n%d %d\n255\n", w, h);
    fwrite(header, 1, strlen(header), f);
    for (y = 0; y < h; y++) {
        const unsigned char *src = ink_bits + (size_t)y * ink_w * 4;
        for (x = 0; x < w; x++) {
            int dark = src[x * 4] < 128 && src[x * 4 + 1] < 128 && src[x * 4 + 2] < 128;
            row[x] = dark ? 0 : 255;
            inked += dark;
        }
        fwrite(row, 1, (size_t)w, f);
    }
    fclose(f);
    free(row);
    snprintf(line, sizeof line,
             "{\"dumped\":true,\"clientX\":%ld,\"clientY\":%ld,\"width\":%d,\"height\":%d,\"inked\":%ld,"
             "\"downs\":%ld,\"ups\":%ld}",
             origin.x, origin.y, w, h, inked, downs, ups);
    out(line);
}

static void command(char *line)
{
    char reply[128];
    size_t n = strlen(line);
    while (n > 0 && (line[n - 1] == '\r' || line[n - 1] == ' ')) line[--n] = '\0';
    if (strncmp(line, "dump ", 5) == 0) {
        dump(line + 5);
    } else if (strcmp(line, "clear") == 0) {
        PatBlt(ink_dc, 0, 0, ink_w, ink_h, WHITENESS);
        downs = ups = 0;
        InvalidateRect(window, NULL, FALSE);
        out("{\"cleared\":true}");
    } else if (strcmp(line, "info") == 0) {
        print_info();
    } else if (strcmp(line, "front") == 0) {
        SetForegroundWindow(window);
        snprintf(reply, sizeof reply, "{\"front\":%s}", GetForegroundWindow() == window ? "true" : "false");
        out(reply);
    } else if (strcmp(line, "cursor") == 0) {
        POINT p = {0, 0};
        GetCursorPos(&p);
        snprintf(reply, sizeof reply, "{\"x\":%ld,\"y\":%ld}", p.x, p.y);
        out(reply);
    } else if (strncmp(line, "move ", 5) == 0) {
        long mx = 0, my = 0;
        POINT p = {0, 0};
        INPUT in;
        long vx = GetSystemMetrics(SM_XVIRTUALSCREEN), vy = GetSystemMetrics(SM_YVIRTUALSCREEN);
        long vw = GetSystemMetrics(SM_CXVIRTUALSCREEN), vh = GetSystemMetrics(SM_CYVIRTUALSCREEN);
        sscanf(line + 5, "%ld %ld", &mx, &my);
        memset(&in, 0, sizeof in);
        in.type = INPUT_MOUSE;
        in.mi.dx = (LONG)((((long long)(mx - vx)) * 65536 + vw - 1) / vw);
        in.mi.dy = (LONG)((((long long)(my - vy)) * 65536 + vh - 1) / vh);
        in.mi.dwFlags = MOUSEEVENTF_MOVE | MOUSEEVENTF_ABSOLUTE | MOUSEEVENTF_VIRTUALDESK;
        SendInput(1, &in, sizeof in);
        Sleep(20);
        GetCursorPos(&p);
        snprintf(reply, sizeof reply, "{\"x\":%ld,\"y\":%ld}", p.x, p.y);
        out(reply);
    } else if (strcmp(line, "quit") == 0) {
        /* Leaving without destroying the window: on a display without a window manager, Wine
         * waits two seconds for one to withdraw a destroyed window. */
        ExitProcess(0);
    } else if (n > 0) {
        out("{\"error\":\"unknown command\"}");
    }
}

static DWORD WINAPI reader(LPVOID param)
{
    HANDLE in = GetStdHandle(STD_INPUT_HANDLE);
    char buf[1024], line[1024];
    size_t len = 0;
    DWORD got, i;
    while (ReadFile(in, buf, sizeof buf, &got, NULL) && got > 0) {
        for (i = 0; i < got; i++) {
            if (buf[i] == '\n') {
                line[len] = '\0';
                PostMessageW(window, WM_APP_LINE, 0, (LPARAM)_strdup(line));
                len = 0;
            } else if (len < sizeof line - 1) {
                line[len++] = buf[i];
            }
        }
    }
    PostMessageW(window, WM_APP_EOF, 0, 0);
    return 0;
}

static LRESULT CALLBACK proc(HWND h, UINT msg, WPARAM wp, LPARAM lp)
{
    switch (msg) {
    case WM_LBUTTONDOWN:
        SetCapture(h);
        drawing = 1;
        downs++;
        last.x = (short)LOWORD(lp);
        last.y = (short)HIWORD(lp);
        stroke_to(last.x, last.y);
        return 0;
    case WM_MOUSEMOVE:
        if (drawing && (wp & MK_LBUTTON)) stroke_to((short)LOWORD(lp), (short)HIWORD(lp));
        return 0;
    case WM_LBUTTONUP:
        if (drawing) stroke_to((short)LOWORD(lp), (short)HIWORD(lp));
        drawing = 0;
        ups++;
        ReleaseCapture();
        return 0;
    case WM_PAINT: {
        PAINTSTRUCT ps;
        HDC dc = BeginPaint(h, &ps);
        paint(dc, &ps.rcPaint);
        EndPaint(h, &ps);
        return 0;
    }
    case WM_APP_LINE:
        if (lp) {
            command((char *)lp);
            free((void *)lp);
        }
        return 0;
    case WM_APP_EOF:
        ExitProcess(0);
        return 0;
    case WM_DESTROY:
        PostQuitMessage(0);
        return 0;
    }
    return DefWindowProcW(h, msg, wp, lp);
}

static int connect_pipe(const wchar_t *name)
{
    wchar_t path[300];
    char line[1200];
    char buf[256];
    DWORD got;
    HANDLE h;
    swprintf(path, 300, L"\\\\.\\pipe\\%ls", name);
    h = CreateFileW(path, GENERIC_READ, 0, NULL, OPEN_EXISTING, 0, NULL);
    if (h == INVALID_HANDLE_VALUE) {
        snprintf(line, sizeof line, "{\"pipe\":\"failed\",\"error\":%lu}", (unsigned long)GetLastError());
        out(line);
        return 1;
    }
    out("{\"pipe\":\"open\"}");
    while (ReadFile(h, buf, sizeof buf - 1, &got, NULL) && got > 0) {
        DWORD i;
        size_t n = 0;
        n += (size_t)snprintf(line, sizeof line, "{\"pipe\":\"data\",\"text\":\"");
        for (i = 0; i < got && n < sizeof line - 16; i++) {
            unsigned char c = (unsigned char)buf[i];
            if (c == '\n')
                n += (size_t)snprintf(line + n, sizeof line - n, "\\n");
            else if (c >= 0x20 && c < 0x7f && c != '"' && c != '\\')
                line[n++] = (char)c;
            else
                n += (size_t)snprintf(line + n, sizeof line - n, "\\u%04x", c);
        }
        snprintf(line + n, sizeof line - n, "\"}");
        out(line);
    }
    CloseHandle(h);
    out("{\"pipe\":\"closed\"}");
    return 0;
}

int wmain(int argc, wchar_t **argv)
{
    const wchar_t *title = L"Test document", *cls = L"DvnTestDocument", *image = NULL;
    int x = 100, y = 100, w = 640, h = 480, i;
    WNDCLASSW wc;
    MSG msg;
    HANDLE t;
    typedef BOOL(WINAPI * set_context_fn)(HANDLE);
    set_context_fn set_context =
        (set_context_fn)(void (*)(void))GetProcAddress(GetModuleHandleW(L"user32.dll"), "SetProcessDpiAwarenessContext");
    if (!set_context || !set_context((HANDLE)-4)) SetProcessDPIAware();

    for (i = 1; i + 1 < argc; i += 2) {
        const wchar_t *k = argv[i], *v = argv[i + 1];
        if (wcscmp(k, L"--connect-pipe") == 0) return connect_pipe(v);
        if (wcscmp(k, L"--title") == 0) title = v;
        else if (wcscmp(k, L"--class") == 0) cls = v;
        else if (wcscmp(k, L"--x") == 0) x = _wtoi(v);
        else if (wcscmp(k, L"--y") == 0) y = _wtoi(v);
        else if (wcscmp(k, L"--width") == 0) w = _wtoi(v);
        else if (wcscmp(k, L"--height") == 0) h = _wtoi(v);
        else if (wcscmp(k, L"--image") == 0) image = v;
        else {
            out("{\"error\":\"unknown option\"}");
            return 2;
        }
    }
    if (i < argc) {
        out("{\"error\":\"option without a value\"}");
        return 2;
    }

    make_canvas();
    if (image && !load_page(image)) {
        out("{\"error\":\"cannot load the image\"}");
        return 2;
    }
    memset(&wc, 0, sizeof wc);
    wc.lpfnWndProc = proc;
    wc.hInstance = GetModuleHandleW(NULL);
    wc.hCursor = LoadCursorW(NULL, (LPCWSTR)IDC_CROSS);
    wc.hbrBackground = (HBRUSH)GetStockObject(WHITE_BRUSH);
    wc.lpszClassName = cls;
    RegisterClassW(&wc);
    window = CreateWindowExW(0, cls, title, WS_OVERLAPPEDWINDOW | WS_VISIBLE, x, y, w, h, NULL, NULL,
                             wc.hInstance, NULL);
    if (!window) {
        out("{\"error\":\"cannot create the window\"}");
        return 1;
    }
    ShowWindow(window, SW_SHOWNORMAL);
    UpdateWindow(window);
    SetForegroundWindow(window);
    print_info();
    t = CreateThread(NULL, 0, reader, NULL, 0, NULL);
    if (t) CloseHandle(t);
    while (GetMessageW(&msg, NULL, 0, 0) > 0) {
        TranslateMessage(&msg);
        DispatchMessageW(&msg);
    }
    return 0;
}
