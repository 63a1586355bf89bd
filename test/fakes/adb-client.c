/*
 * The fake adb's client: a small executable that hands one adb call to the
 * fake phone's daemon (the script `adb` beside this file, run as a server for
 * one home folder) over an abstract Unix socket, and plays back its stdout,
 * stderr and exit status. It starts the daemon when none answers. Where that
 * cannot work it runs the script itself, one Node process per call.
 *
 * Built by fast-adb.mjs with FAKE_NODE (the Node executable) and FAKE_SCRIPT
 * (the script) defined. The protocol is described at serve() in the script.
 * No signal handler: a killed client closes its socket, which ends the call.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <poll.h>
#include <stddef.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/file.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/un.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

#ifndef FAKE_NODE
#error FAKE_NODE must name the Node executable
#endif
#ifndef FAKE_SCRIPT
#error FAKE_SCRIPT must name the fake adb script
#endif

extern char **environ;

static char home[PATH_MAX];
static char sockname[64];
static struct sockaddr_un addr;
static socklen_t addrlen;

/* Runs the script for this call: the plain way, as before there was a client. */
static void run_plain(int argc, char **argv) {
  char **a = (char **)calloc((size_t)argc + 2, sizeof(char *));
  if (!a) _exit(1);
  a[0] = (char *)FAKE_NODE;
  a[1] = (char *)FAKE_SCRIPT;
  for (int i = 1; i < argc; i++) a[i + 1] = argv[i];
  if (home[0]) setenv("ZOVA_FAKE_ADB_HOME", home, 1);
  unsetenv("ZOVA_FAKE_ADB_DAEMON");
  execv(FAKE_NODE, a);
  fprintf(stderr, "adb: cannot run the fake phone: %s\n", strerror(errno));
  _exit(1);
}

/* The folder that holds argv[0] (searched in PATH when it has no slash). */
static int home_of(const char *argv0) {
  const char *env = getenv("ZOVA_FAKE_ADB_HOME");
  char dir[PATH_MAX];
  if (env && *env) {
    snprintf(dir, sizeof dir, "%s", env);
  } else if (strchr(argv0, '/')) {
    snprintf(dir, sizeof dir, "%s", argv0);
    char *slash = strrchr(dir, '/');
    if (slash == dir) dir[1] = 0; else *slash = 0;
  } else {
    const char *p = getenv("PATH");
    int found = 0;
    while (p && *p && !found) {
      const char *end = strchr(p, ':');
      size_t n = end ? (size_t)(end - p) : strlen(p);
      char cand[PATH_MAX];
      snprintf(cand, sizeof cand, "%.*s/%s", (int)n, n ? p : ".", argv0);
      if (access(cand, X_OK) == 0) {
        snprintf(dir, sizeof dir, "%.*s", (int)n, n ? p : ".");
        found = 1;
      }
      p = end ? end + 1 : NULL;
    }
    if (!found) return -1;
  }
  return realpath(dir, home) ? 0 : -1;
}

/* Node's libuv binds an abstract name padded with NULs to the whole sun_path; others bind it exact. */
static int connect_once(void) {
  socklen_t lens[2] = {(socklen_t)sizeof addr, addrlen};
  for (int i = 0; i < 2; i++) {
    int fd = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
    if (fd < 0) return -1;
    if (connect(fd, (struct sockaddr *)&addr, lens[i]) == 0) return fd;
    close(fd);
  }
  return -1;
}

/*
 * Starts the daemon in its own session, away from our stdio, and waits until
 * it listens: it writes one byte on the pipe it gets as fd 3. Answers 0 then,
 * -1 when it ended without (its home or owner is gone, or it failed).
 */
static int start_daemon(void) {
  int ready[2];
  if (pipe2(ready, O_CLOEXEC) != 0) return -1;
  pid_t p = fork();
  if (p < 0) {
    close(ready[0]);
    close(ready[1]);
    return -1;
  }
  if (p == 0) {
    setsid();
    if (fork() != 0) _exit(0);
    int nul = open("/dev/null", O_RDWR);
    if (nul >= 0) {
      dup2(nul, 0);
      dup2(nul, 1);
      dup2(nul, 2);
    }
    if (dup2(ready[1], 3) != 3) _exit(1);
    for (int fd = 4; fd < 1024; fd++) close(fd);
    if (chdir("/") != 0) _exit(1);
    setenv("ZOVA_FAKE_ADB_HOME", home, 1);
    setenv("ZOVA_FAKE_ADB_DAEMON", sockname, 1);
    setenv("ZOVA_FAKE_ADB_READY_FD", "3", 1);
    execl(FAKE_NODE, FAKE_NODE, FAKE_SCRIPT, (char *)NULL);
    _exit(127);
  }
  close(ready[1]);
  waitpid(p, NULL, 0);
  struct pollfd pf = {ready[0], POLLIN, 0};
  char c = 0;
  int ok = poll(&pf, 1, 30000) == 1 && read(ready[0], &c, 1) == 1;
  close(ready[0]);
  return ok ? 0 : -1;
}

/* Connects, starting the daemon (one client at a time, under a lock) when none answers. */
static int connect_daemon(void) {
  int fd = connect_once();
  if (fd >= 0) return fd;
  char lockpath[PATH_MAX + 32];
  snprintf(lockpath, sizeof lockpath, "%s/.fake-adb.lock", home);
  int lock = open(lockpath, O_RDWR | O_CREAT | O_CLOEXEC, 0600);
  if (lock >= 0) flock(lock, LOCK_EX);
  fd = connect_once();
  if (fd < 0 && start_daemon() == 0) {
    struct timespec pause = {0, 2 * 1000 * 1000};
    for (int i = 0; i < 500 && fd < 0; i++) { /* it listens already: only a few tries */
      fd = connect_once();
      if (fd < 0) nanosleep(&pause, NULL);
    }
  }
  if (lock >= 0) close(lock);
  return fd;
}

static int write_all(int fd, const char *p, size_t n) {
  while (n > 0) {
    ssize_t w = write(fd, p, n);
    if (w < 0) {
      if (errno == EINTR) continue;
      return -1;
    }
    p += w;
    n -= (size_t)w;
  }
  return 0;
}

static int read_full(int fd, char *p, size_t n) {
  while (n > 0) {
    ssize_t r = read(fd, p, n);
    if (r < 0 && errno == EINTR) continue;
    if (r <= 0) return -1;
    p += r;
    n -= (size_t)r;
  }
  return 0;
}

/*
 * The daemon's key: any local process can reach an abstract socket, so a call
 * must show the key that the daemon keeps in the home (which only its owner reads).
 */
static void read_key(char *key, size_t size) {
  char path[PATH_MAX + 32];
  snprintf(path, sizeof path, "%s/.fake-adb.key", home);
  key[0] = 0;
  int fd = open(path, O_RDONLY | O_CLOEXEC);
  if (fd < 0) return;
  ssize_t n = read(fd, key, size - 1);
  close(fd);
  key[n > 0 ? n : 0] = 0;
  key[strcspn(key, "\r\n")] = 0;
}

/* The request: its length, then NUL-ended fields (see serve() in the script). */
static char *build_request(int argc, char **argv, const char *key, size_t *len) {
  char cwd[PATH_MAX];
  if (!getcwd(cwd, sizeof cwd)) snprintf(cwd, sizeof cwd, "/");
  char num[2][32];
  snprintf(num[0], sizeof num[0], "%ld", (long)getpid());
  snprintf(num[1], sizeof num[1], "%d", argc - 1);
  const char *head[] = {"zova-fake-adb/1", key, num[0], cwd, argv[0], num[1]};
  size_t n = 4;
  for (size_t i = 0; i < 6; i++) n += strlen(head[i]) + 1;
  for (int i = 1; i < argc; i++) n += strlen(argv[i]) + 1;
  for (char **e = environ; *e; e++) if (strncmp(*e, "ZOVA_FAKE_", 10) == 0) n += strlen(*e) + 1;
  char *buf = (char *)malloc(n);
  if (!buf) return NULL;
  char *p = buf + 4;
#define PUT(s) do { size_t l_ = strlen(s) + 1; memcpy(p, s, l_); p += l_; } while (0)
  for (size_t i = 0; i < 6; i++) PUT(head[i]);
  for (int i = 1; i < argc; i++) PUT(argv[i]);
  for (char **e = environ; *e; e++) if (strncmp(*e, "ZOVA_FAKE_", 10) == 0) PUT(*e);
#undef PUT
  uint32_t body = (uint32_t)(n - 4);
  buf[0] = (char)(body >> 24);
  buf[1] = (char)(body >> 16);
  buf[2] = (char)(body >> 8);
  buf[3] = (char)body;
  *len = n;
  return buf;
}

/* Plays back the answer. Returns only when the daemon went away before taking the request. */
static void play(int fd) {
  static char buf[1 << 16];
  int taken = 0;
  for (;;) {
    unsigned char h[5];
    if (read_full(fd, (char *)h, 5) < 0) {
      if (!taken) return;
      fprintf(stderr, "adb: the fake phone's daemon went away\n");
      exit(1);
    }
    uint32_t n = ((uint32_t)h[1] << 24) | ((uint32_t)h[2] << 16) | ((uint32_t)h[3] << 8) | h[4];
    if (h[0] == 'A') { taken = 1; continue; }
    if (h[0] == 'X') {
      unsigned char x[4] = {0, 0, 0, 1};
      if (n == 4 && read_full(fd, (char *)x, 4) < 0) exit(1);
      exit((int)(((uint32_t)x[0] << 24) | ((uint32_t)x[1] << 16) | ((uint32_t)x[2] << 8) | x[3]) & 255);
    }
    int to = h[0] == 'O' ? 1 : 2;
    while (n > 0) {
      size_t k = n < sizeof buf ? n : sizeof buf;
      if (read_full(fd, buf, k) < 0) {
        fprintf(stderr, "adb: the fake phone's daemon went away\n");
        exit(1);
      }
      write_all(to, buf, k);
      n -= (uint32_t)k;
    }
  }
}

int main(int argc, char **argv) {
  const char *plain = getenv("ZOVA_FAKE_ADB_PLAIN");
  if (home_of(argv[0]) != 0 || (plain && *plain)) run_plain(argc, argv);
#ifndef __linux__
  run_plain(argc, argv); /* abstract socket names are Linux's */
#endif
  uint64_t h = 1469598103934665603ULL; /* FNV-1a of the home's real path */
  for (const unsigned char *p = (const unsigned char *)home; *p; p++) h = (h ^ *p) * 1099511628211ULL;
  snprintf(sockname, sizeof sockname, "zova-fake-adb-%016llx", (unsigned long long)h);
  memset(&addr, 0, sizeof addr);
  addr.sun_family = AF_UNIX;
  memcpy(addr.sun_path + 1, sockname, strlen(sockname));
  addrlen = (socklen_t)(offsetof(struct sockaddr_un, sun_path) + 1 + strlen(sockname));

  for (int attempt = 0; attempt < 5; attempt++) {
    int fd = connect_daemon();
    if (fd < 0) break;
    char key[80];
    read_key(key, sizeof key);
    size_t len = 0;
    char *req = build_request(argc, argv, key, &len);
    if (req && write_all(fd, req, len) == 0) play(fd);
    free(req);
    close(fd);
  }
  run_plain(argc, argv);
  return 1;
}
