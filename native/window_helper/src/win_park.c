/* The cursor stream for windows that refuse normal-rights input: parkserver (elevated, reads
 * park commands from a file and cursor commands from a pipe) and pipeserver (normal rights, the
 * application's end of that pipe, which admits only the helper's own executable). */
#include "win_common.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <wchar.h>

/* How often the command file is looked at; a park is a one-off, not a stroke. */
#define PARK_POLL_MS 50
/* A pipe write the peer does not take within this long means the peer is stuck. */
#define PIPE_WRITE_TIMEOUT_MS 2000

static void error_text(DWORD code, char *out, size_t cap)
{
    wchar_t msg[256] = L"";
    char *m8;
    size_t n;
    FormatMessageW(FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS, NULL, code, 0, msg, 256, NULL);
    m8 = utf8_from_wide(msg);
    snprintf(out, cap, "%lu %s", (unsigned long)code, m8 ? m8 : "");
    free(m8);
    n = strlen(out);
    while (n > 0 && (out[n - 1] == '\n' || out[n - 1] == '\r' || out[n - 1] == ' ')) out[--n] = '\0';
}

static wchar_t *pipe_path(const char *name)
{
    wchar_t *w = wide_from_utf8(name), *p;
    size_t n;
    if (!w) return NULL;
    n = wcslen(w) + 16;
    p = (wchar_t *)malloc(n * sizeof(wchar_t));
    if (p) swprintf(p, n, L"\\\\.\\pipe\\%ls", w);
    free(w);
    return p;
}

static void print_peer(const char *what, DWORD pid, const wchar_t *path)
{
    char *p8 = utf8_from_wide(path ? path : L"?");
    hc_buf b;
    hc_buf_init(&b);
    hc_buf_printf(&b, "%s %lu %s", what, (unsigned long)pid, p8 ? p8 : "?");
    out_buf(&b);
    free(p8);
}

static void carry_out(const hc_input *in)
{
    switch (in->kind) {
    case HC_IN_MOVE: send_move(in->x, in->y); break;
    case HC_IN_DOWN: send_button(1); break;
    case HC_IN_UP: send_button(0); break;
    default: break;
    }
}

/* ---- parkserver ------------------------------------------------------------------------- */

typedef struct {
    wchar_t *cmd, *res, *res_tmp;
    unsigned long long last_seq;
} park_state;

static void write_result(const park_state *s, const char *text)
{
    HANDLE f = CreateFileW(s->res_tmp, GENERIC_WRITE, 0, NULL, CREATE_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
    DWORD done = 0;
    BOOL ok;
    if (f == INVALID_HANDLE_VALUE) return;
    ok = WriteFile(f, text, (DWORD)strlen(text), &done, NULL);
    CloseHandle(f);
    /* The application reads the reply at any moment: it must only ever see a whole one. */
    if (ok) MoveFileExW(s->res_tmp, s->res, MOVEFILE_REPLACE_EXISTING);
}

static void park_move(void *ctx, unsigned long long seq, long x, long y)
{
    park_state *s = (park_state *)ctx;
    POINT got;
    hc_buf b;
    cursor_put(x, y, &got);
    hc_buf_init(&b);
    hc_format_park_reply(&b, seq, got.x, got.y, hc_landed(x, y, got.x, got.y));
    if (b.ok) write_result(s, b.data);
    out_buf(&b);
}

/* The whole command file, or 0 when it is not there (yet). */
static size_t read_commands(const wchar_t *path, char *buf, size_t cap)
{
    /* Shared for delete: the application replaces the file by a rename while it may be open. */
    HANDLE f = CreateFileW(path, GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE, NULL,
                           OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, NULL);
    DWORD got = 0, total = 0;
    if (f == INVALID_HANDLE_VALUE) return 0;
    while (total < cap && ReadFile(f, buf + total, (DWORD)(cap - total), &got, NULL) && got > 0) total += got;
    CloseHandle(f);
    return total;
}

typedef struct {
    wchar_t *path;
    wchar_t *self;
} stream_client;

static void stream_line(void *ctx, const char *line)
{
    hc_input in = hc_parse_input(line);
    carry_out(&in);
}

static DWORD WINAPI stream_thread(LPVOID param)
{
    stream_client *c = (stream_client *)param;
    for (;;) {
        /* Identification only: the pipe's owner has normal rights and must not be able to act
         * with this process's elevated token. */
        HANDLE h = CreateFileW(c->path, GENERIC_READ, 0, NULL, OPEN_EXISTING,
                               SECURITY_SQOS_PRESENT | SECURITY_IDENTIFICATION, NULL);
        ULONG server = 0;
        wchar_t *server_path;
        hc_linebuf buf;
        char chunk[512];
        DWORD got;
        if (h == INVALID_HANDLE_VALUE) {
            if (GetLastError() == ERROR_PIPE_BUSY)
                WaitNamedPipeW(c->path, 1000);
            else
                Sleep(250);
            continue;
        }
        /* The same check the relay makes on its clients, the other way round: an elevated
         * injector takes commands only from the helper's own relay, not from whoever took the
         * pipe name first. */
        server_path = GetNamedPipeServerProcessId(h, &server) ? process_image_path(server) : NULL;
        if (!same_path(server_path, c->self)) {
            print_peer("pipe-refused", server, server_path);
            free(server_path);
            CloseHandle(h);
            Sleep(1000);
            continue;
        }
        free(server_path);
        {
            char line[48];
            snprintf(line, sizeof line, "pipe-connected %lu", (unsigned long)server);
            out_line(line);
        }
        hc_linebuf_init(&buf);
        while (ReadFile(h, chunk, sizeof chunk, &got, NULL) && got > 0) hc_linebuf_feed(&buf, chunk, got, stream_line, NULL);
        CloseHandle(h);
        out_line("pipe-closed");
        Sleep(100);
    }
    return 0;
}

int run_parkserver(const hc_command *c)
{
    park_state s;
    HANDLE host;
    int gone;
    char line[64];
    static char text[4096];
    ZeroMemory(&s, sizeof s);
    s.cmd = wide_from_utf8(c->cmd_file);
    s.res = wide_from_utf8(c->res_file);
    s.res_tmp = s.res ? (wchar_t *)malloc((wcslen(s.res) + 5) * sizeof(wchar_t)) : NULL;
    if (!s.cmd || !s.res || !s.res_tmp) {
        out_error("bad file name");
        return 2;
    }
    swprintf(s.res_tmp, wcslen(s.res) + 5, L"%ls.tmp", s.res);
    /* Nothing on standard input ties this process to the application, so a host that is
     * already gone ends it at once. */
    host = host_open(c->host_pid, &gone);
    if (gone) {
        out_line("parkserver-ended host-gone");
        return 0;
    }
    snprintf(line, sizeof line, "parkserver-started pid=%lu", (unsigned long)GetCurrentProcessId());
    out_line(line);
    if (c->pipe_name) {
        static stream_client client;
        HANDLE t;
        client.path = pipe_path(c->pipe_name);
        client.self = own_image_path();
        if (client.path && client.self && (t = CreateThread(NULL, 0, stream_thread, &client, 0, NULL)))
            CloseHandle(t);
        else
            out_line("pipe-error cannot start the cursor stream");
    }
    for (;;) {
        hc_park_scan scan;
        size_t n;
        if (host ? WaitForSingleObject(host, PARK_POLL_MS) == WAIT_OBJECT_0 : (Sleep(PARK_POLL_MS), 0)) {
            out_line("parkserver-ended host-gone");
            return 0;
        }
        n = read_commands(s.cmd, text, sizeof text - 1);
        if (n == 0) continue;
        text[n] = '\0';
        hc_scan_park_file(text, n, &s.last_seq, park_move, &s, &scan);
        if (scan.quit) {
            out_line("parkserver-ended quit");
            return 0;
        }
    }
}

/* ---- pipeserver ------------------------------------------------------------------------- */

typedef struct {
    wchar_t *path;
    wchar_t *self;
    HANDLE listen; /* the instance waiting for the next client */
    OVERLAPPED lov;
    HANDLE cur;    /* the accepted client's instance, or NULL */
    OVERLAPPED rov;
    int reading;
    char rbuf[256];
} relay;

static HANDLE new_instance(relay *r, int first)
{
    return CreateNamedPipeW(r->path,
                            PIPE_ACCESS_DUPLEX | FILE_FLAG_OVERLAPPED | (first ? FILE_FLAG_FIRST_PIPE_INSTANCE : 0),
                            PIPE_TYPE_BYTE | PIPE_READMODE_BYTE | PIPE_WAIT | PIPE_REJECT_REMOTE_CLIENTS,
                            PIPE_UNLIMITED_INSTANCES, 4096, 4096, 0, NULL);
}

static void report_error(const char *what, DWORD code)
{
    char text[320], line[400];
    error_text(code, text, sizeof text);
    snprintf(line, sizeof line, "%s %s", what, text);
    out_line(line);
}

/* Waits for the next client on the listening instance; answers 0 when that cannot be done. */
static int listen_next(relay *r)
{
    ResetEvent(r->lov.hEvent);
    if (ConnectNamedPipe(r->listen, &r->lov)) {
        SetEvent(r->lov.hEvent);
        return 1;
    }
    switch (GetLastError()) {
    case ERROR_IO_PENDING: return 1;
    case ERROR_PIPE_CONNECTED: SetEvent(r->lov.hEvent); return 1;
    default: report_error("pipe-error", GetLastError()); return 0;
    }
}

static void drop_current(relay *r, int report)
{
    DWORD n;
    if (!r->cur) return;
    if (r->reading) {
        CancelIoEx(r->cur, &r->rov);
        GetOverlappedResult(r->cur, &r->rov, &n, TRUE);
        r->reading = 0;
    }
    DisconnectNamedPipe(r->cur);
    CloseHandle(r->cur);
    r->cur = NULL;
    if (report) out_line("pipe-closed");
}

/* Keeps one read pending on the accepted client: the client never writes, so the read ends
 * only when it goes away. */
static void read_current(relay *r)
{
    for (;;) {
        DWORD n;
        ResetEvent(r->rov.hEvent);
        if (ReadFile(r->cur, r->rbuf, sizeof r->rbuf, &n, &r->rov)) continue;
        if (GetLastError() == ERROR_IO_PENDING) {
            r->reading = 1;
            return;
        }
        r->reading = 0;
        drop_current(r, 1);
        return;
    }
}

static void on_client(relay *r)
{
    ULONG pid = 0;
    wchar_t *path;
    DWORD n;
    if (!GetOverlappedResult(r->listen, &r->lov, &n, FALSE) && GetLastError() != ERROR_PIPE_CONNECTED) {
        DisconnectNamedPipe(r->listen);
        listen_next(r);
        return;
    }
    path = GetNamedPipeClientProcessId(r->listen, &pid) ? process_image_path(pid) : NULL;
    if (!same_path(path, r->self)) {
        print_peer("pipe-refused", pid, path);
        free(path);
        DisconnectNamedPipe(r->listen);
        listen_next(r);
        return;
    }
    free(path);
    drop_current(r, 1);
    r->cur = r->listen;
    {
        char line[48];
        snprintf(line, sizeof line, "pipe-connected %lu", (unsigned long)pid);
        out_line(line);
    }
    read_current(r);
    r->listen = new_instance(r, 0);
    if (r->listen == INVALID_HANDLE_VALUE) {
        r->listen = NULL;
        report_error("pipe-error", GetLastError());
    } else if (!listen_next(r)) {
        CloseHandle(r->listen);
        r->listen = NULL;
    }
}

static void forward(relay *r, const char *line)
{
    hc_input in = hc_parse_input(line);
    hc_buf b;
    OVERLAPPED wov;
    DWORD n;
    if (in.kind == HC_IN_EMPTY) return;
    hc_buf_init(&b);
    if (!hc_format_cursor_line(&b, &in)) {
        char msg[HC_LINE_MAX + 32];
        hc_buf_free(&b);
        snprintf(msg, sizeof msg, "pipe-error unknown input: %s", line);
        out_line(msg);
        return;
    }
    hc_buf_raw(&b, "\n");
    if (!r->cur || !b.ok) {
        hc_buf_free(&b); /* nobody to carry it out: dropped */
        return;
    }
    ZeroMemory(&wov, sizeof wov);
    wov.hEvent = CreateEventW(NULL, TRUE, FALSE, NULL);
    if (!WriteFile(r->cur, b.data, (DWORD)b.len, NULL, &wov) && GetLastError() != ERROR_IO_PENDING) {
        drop_current(r, 1);
    } else if (WaitForSingleObject(wov.hEvent, PIPE_WRITE_TIMEOUT_MS) != WAIT_OBJECT_0) {
        CancelIoEx(r->cur, &wov);
        GetOverlappedResult(r->cur, &wov, &n, TRUE);
        out_line("pipe-error the elevated helper stopped reading");
        drop_current(r, 1);
    } else if (!GetOverlappedResult(r->cur, &wov, &n, FALSE)) {
        drop_current(r, 1);
    }
    CloseHandle(wov.hEvent);
    hc_buf_free(&b);
}

int run_pipeserver(const hc_command *c)
{
    relay r;
    HANDLE host;
    int gone;
    char line[HC_LINE_MAX + 1];
    ZeroMemory(&r, sizeof r);
    r.path = pipe_path(c->pipe_name);
    r.self = own_image_path();
    r.lov.hEvent = CreateEventW(NULL, TRUE, FALSE, NULL);
    r.rov.hEvent = CreateEventW(NULL, TRUE, FALSE, NULL);
    if (!r.path || !r.self) {
        out_line("pipe-failed cannot work out the pipe or the helper's own path");
        return 1;
    }
    /* The first-instance flag makes creation fail when someone else already holds the name,
     * instead of quietly sharing it with them. Not every implementation of the pipe API
     * enforces it, so a name that answers already is refused first. */
    if (WaitNamedPipeW(r.path, 1) || GetLastError() != ERROR_FILE_NOT_FOUND) {
        out_line("pipe-failed the pipe name is already in use");
        return 1;
    }
    r.listen = new_instance(&r, 1);
    if (r.listen == INVALID_HANDLE_VALUE) {
        report_error("pipe-failed", GetLastError());
        return 1;
    }
    if (!listen_next(&r)) {
        out_line("pipe-failed cannot wait for a client");
        return 1;
    }
    out_line("pipe-listening");
    host = host_open(c->host_pid, &gone);
    input_start();
    for (;;) {
        HANDLE hs[4];
        DWORD n = 0, w, i_host = 99, i_listen = 99, i_read = 99;
        int got;
        hs[n++] = input_event();
        if (host) { i_host = n; hs[n++] = host; }
        if (r.listen) { i_listen = n; hs[n++] = r.lov.hEvent; }
        if (r.cur && r.reading) { i_read = n; hs[n++] = r.rov.hEvent; }
        w = WaitForMultipleObjects(n, hs, FALSE, r.listen ? INFINITE : 1000);
        if (w == WAIT_FAILED) {
            Sleep(50);
            continue;
        }
        if (w == WAIT_TIMEOUT && !r.listen) {
            /* Lost the waiting instance earlier: try again to have one. */
            HANDLE h = new_instance(&r, 0);
            if (h != INVALID_HANDLE_VALUE) {
                r.listen = h;
                if (!listen_next(&r)) {
                    CloseHandle(r.listen);
                    r.listen = NULL;
                }
            }
            continue;
        }
        w -= WAIT_OBJECT_0;
        if (w == i_host) break;
        if (w == i_listen) on_client(&r);
        if (w == i_read) {
            DWORD got_bytes;
            r.reading = 0;
            if (GetOverlappedResult(r.cur, &r.rov, &got_bytes, FALSE))
                read_current(&r);
            else
                drop_current(&r, 1);
        }
        while ((got = input_next(line, sizeof line)) != 0) {
            hc_input in;
            if (got < 0) goto done;
            in = hc_parse_input(line);
            if (in.kind == HC_IN_QUIT) goto done;
            forward(&r, line);
        }
    }
done:
    drop_current(&r, 0);
    if (r.listen) CloseHandle(r.listen);
    return 0;
}
