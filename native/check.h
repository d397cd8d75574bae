/* The checks of the helper cores' own tests, built with the machine's gcc. A failed check prints
 * where it stands and the run goes on, so one run shows every failure; check_report() ends main
 * with the one summary line the test suite counts, one per core. */
#ifndef DVN_CHECK_H
#define DVN_CHECK_H

#include <stdio.h>
#include <string.h>

static int failures;
static int checks;

#define CHECK(cond, ...)                                                    \
    do {                                                                    \
        checks++;                                                           \
        if (!(cond)) {                                                      \
            failures++;                                                     \
            printf("FAIL %s:%d: ", __FILE__, __LINE__);                     \
            printf(__VA_ARGS__);                                            \
            printf("\n");                                                   \
        }                                                                   \
    } while (0)

#define CHECK_STR(got, want, label)                                                       \
    CHECK(strcmp((got) ? (got) : "(null)", (want)) == 0, "%s:\n  got  %s\n  want %s", label, \
          (got) ? (got) : "(null)", (want))

/* The summary line, and main's exit status. */
static int check_report(void)
{
    printf("%s: %d checks, %d failed\n", failures ? "FAILED" : "ok", checks, failures);
    return failures ? 1 : 0;
}

#endif
