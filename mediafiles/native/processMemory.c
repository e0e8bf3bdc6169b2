// The C library's allocator, as seen from the Node programs: its settings, and a way to hand back the memory
// it keeps after a burst of work. glibc keeps freed memory inside its arenas (one for each thread that
// allocated under contention) and grows the size it serves from them after each large free, so a host that
// has just read tens of thousands of files in worker threads stays tens of megabytes larger than it needs
// to be for as long as it idles. Elsewhere (other C libraries, other systems) both calls do nothing.
#include <node_api.h>
#if defined(__GLIBC__)
#include <malloc.h>
#endif

// tune(): at most two arenas, and allocations from 256 KiB on served by their own mappings (given back as
// soon as they are freed), the threshold no longer growing. Answers whether the settings were taken.
static napi_value Tune(napi_env env, napi_callback_info info) {
  (void)info;
  int taken = 0;
#if defined(__GLIBC__)
  taken = mallopt(M_ARENA_MAX, 2) == 1 && mallopt(M_MMAP_THRESHOLD, 256 * 1024) == 1;
#endif
  napi_value result;
  napi_get_boolean(env, taken, &result);
  return result;
}

// trim(): gives the free pages of every arena back to the system. Answers whether any was given back.
static napi_value Trim(napi_env env, napi_callback_info info) {
  (void)info;
  int released = 0;
#if defined(__GLIBC__)
  released = malloc_trim(0);
#endif
  napi_value result;
  napi_get_boolean(env, released, &result);
  return result;
}

static napi_value Init(napi_env env, napi_value exports) {
  napi_property_descriptor methods[] = {
    {"tune", NULL, Tune, NULL, NULL, NULL, napi_default, NULL},
    {"trim", NULL, Trim, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof(methods) / sizeof(methods[0]), methods);
  return exports;
}

NAPI_MODULE_INIT() { return Init(env, exports); }
