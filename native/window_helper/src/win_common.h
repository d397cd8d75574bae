/* Win32 pieces shared by the helper's subcommands. */
#ifndef WIN_COMMON_H
#define WIN_COMMON_H

#include <windows.h>

#include "helper_core.h"

/* ---- output: one whole line per write, so lines from two threads never interleave ------- */
void out_line(const char *utf8);
/* Writes the buffer as one line and empties it. */
void out_buf(hc_buf *b);
void out_error(const char *message);

/* ---- text ------------------------------------------------------------------------------- */
char *utf8_from_wide(const wchar_t *w); /* malloc'd, NULL on failure */
wchar_t *wide_from_utf8(const char *s); /* malloc'd, NULL on failure */
unsigned long long now_ms(void);

/* ---- stdin as a queue of lines, read on a thread of its own ----------------------------- */
void input_start(void);
/* Signalled while lines (or the end of input) wait to be taken. */
HANDLE input_event(void);
/* 1: a line was copied; 0: none waiting; -1: input ended and every line was taken. */
int input_next(char *line, size_t cap);

/* ---- the host process ------------------------------------------------------------------- */
/* A handle that is signalled when the process ends, or NULL when it cannot be watched. *gone
 * is set when the process does not exist at all. */
HANDLE host_open(unsigned long pid, int *gone);
int host_ended(HANDLE h);

/* ---- processes and windows -------------------------------------------------------------- */
/* Full executable path of a process (malloc'd), NULL when it cannot be read. */
wchar_t *process_image_path(DWORD pid);
wchar_t *own_image_path(void);
/* Paths compared the way the file system does: ignoring letter case. */
int same_path(const wchar_t *a, const wchar_t *b);
/* The visible bounds: the frame the compositor draws, else the window rectangle. */
int visible_bounds(HWND h, RECT *r);
/* Prints the window record of h (hwnd 0 when h is NULL). foreground as hc_format_window. */
void print_window(HWND h, int foreground);

/* ---- cursor ----------------------------------------------------------------------------- */
/* Puts the cursor on the point and reads it back. */
void cursor_put(long x, long y, POINT *got);
/* Input as a mouse would make it (seen by hooks and raw input, unlike SetCursorPos). */
void send_move(long x, long y);
void send_button(int down);

/* ---- the message loop the long-lived subcommands run in --------------------------------- */
typedef struct loop loop_t;
struct loop {
    HANDLE host;         /* NULL: not watched */
    DWORD tick_ms;       /* 0: no ticks */
    int read_input;      /* take stdin lines */
    int watch_chord;     /* report Alt+Shift+Esc (keyboard hook and key-state poll) */
    void *ctx;
    void (*on_line)(loop_t *l, const char *line);
    void (*on_input_end)(loop_t *l);
    void (*on_host_end)(loop_t *l);
    void (*on_tick)(loop_t *l);
    void (*on_chord)(loop_t *l);
    void (*on_ready)(loop_t *l); /* the hook is set: keys pressed from now on are seen */
    int stop;
    int exit_code;
};
int loop_run(loop_t *l);

#endif
