// Stand-ins for the declarations of expo-modules-core that the local modules use, with the
// real names, packages and shapes (the builder DSL, Module.sendEvent over a lazily made event
// emitter, the app context held weakly), so that the modules compile and run on a plain JVM.
// Each function body is kept so that a harness can call it as the bridge would.
@file:Suppress("FunctionName", "unused", "PropertyName")

package expo.modules.kotlin.functions

typealias Body = suspend (List<Any?>) -> Any?

class AsyncFunctionComponent(val name: String)

class AsyncFunctionBuilder(val name: String, @PublishedApi internal val sink: MutableMap<String, Body>) {
  @PublishedApi internal fun keep(body: Body): AsyncFunctionComponent {
    sink[name] = body
    return AsyncFunctionComponent(name)
  }
  @Suppress("UNCHECKED_CAST")
  inline fun <reified R, reified P0> SuspendBody(crossinline block: suspend (P0) -> R) =
    keep { a -> block(a[0] as P0) }
  @Suppress("UNCHECKED_CAST")
  inline fun <reified R, reified P0, reified P1> SuspendBody(crossinline block: suspend (P0, P1) -> R) =
    keep { a -> block(a[0] as P0, a[1] as P1) }
  @Suppress("UNCHECKED_CAST")
  inline fun <reified R, reified P0, reified P1, reified P2> SuspendBody(crossinline block: suspend (P0, P1, P2) -> R) =
    keep { a -> block(a[0] as P0, a[1] as P1, a[2] as P2) }
  @Suppress("UNCHECKED_CAST")
  inline fun <reified R, reified P0, reified P1, reified P2, reified P3> SuspendBody(crossinline block: suspend (P0, P1, P2, P3) -> R) =
    keep { a -> block(a[0] as P0, a[1] as P1, a[2] as P2, a[3] as P3) }
  @Suppress("UNCHECKED_CAST")
  inline fun <reified R, reified P0, reified P1, reified P2, reified P3, reified P4> SuspendBody(crossinline block: suspend (P0, P1, P2, P3, P4) -> R) =
    keep { a -> block(a[0] as P0, a[1] as P1, a[2] as P2, a[3] as P3, a[4] as P4) }
  @Suppress("UNCHECKED_CAST")
  inline fun <reified R, reified P0, reified P1, reified P2, reified P3, reified P4, reified P5> SuspendBody(crossinline block: suspend (P0, P1, P2, P3, P4, P5) -> R) =
    keep { a -> block(a[0] as P0, a[1] as P1, a[2] as P2, a[3] as P3, a[4] as P4, a[5] as P5) }
}

inline infix fun <reified R, reified P0> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0) -> R) = SuspendBody(block)
inline infix fun <reified R, reified P0, reified P1> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0, P1) -> R) = SuspendBody(block)
inline infix fun <reified R, reified P0, reified P1, reified P2> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0, P1, P2) -> R) = SuspendBody(block)
inline infix fun <reified R, reified P0, reified P1, reified P2, reified P3> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0, P1, P2, P3) -> R) = SuspendBody(block)
inline infix fun <reified R, reified P0, reified P1, reified P2, reified P3, reified P4> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0, P1, P2, P3, P4) -> R) = SuspendBody(block)
inline infix fun <reified R, reified P0, reified P1, reified P2, reified P3, reified P4, reified P5> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0, P1, P2, P3, P4, P5) -> R) = SuspendBody(block)
