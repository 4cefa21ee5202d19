// The suspend-body builder of expo-modules-core, keeping each body so the harness can call it.
package expo.modules.kotlin.functions

/** Every suspend body registered, by function name, so a harness can call it. */
object Registered {
  val bodies = mutableMapOf<String, suspend (Any?, Any?, Any?) -> Any?>()
}

class AsyncFunctionBuilder(val name: String) {
  inline fun <reified R, reified P0, reified P1, reified P2> SuspendBody(crossinline block: suspend (P0, P1, P2) -> R): Any {
    val b: suspend (Any?, Any?, Any?) -> Any? = { a, b, c -> block(a as P0, b as P1, c as P2) }
    Registered.bodies[name] = b
    return b
  }
}
inline infix fun <reified R, reified P0, reified P1, reified P2> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0, P1, P2) -> R) = SuspendBody(block)
