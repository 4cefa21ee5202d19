@file:Suppress("FunctionName", "unused")

package expo.modules.kotlin.objects

import expo.modules.kotlin.functions.AsyncFunctionBuilder
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.Body

open class ObjectDefinitionBuilder {
  @PublishedApi internal val functions = mutableMapOf<String, Body>()
  @PublishedApi internal var events: List<String> = emptyList()

  @PublishedApi internal fun keep(name: String, body: Body): AsyncFunctionComponent {
    functions[name] = body
    return AsyncFunctionComponent(name)
  }

  @Suppress("UNCHECKED_CAST")
  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0) -> R) =
    keep(name) { a -> body(a[0] as P0) }
  @Suppress("UNCHECKED_CAST")
  inline fun <reified R, reified P0, reified P1> AsyncFunction(name: String, crossinline body: (p0: P0, p1: P1) -> R) =
    keep(name) { a -> body(a[0] as P0, a[1] as P1) }
  @Suppress("UNCHECKED_CAST")
  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(name: String, crossinline body: (p0: P0, p1: P1, p2: P2) -> R) =
    keep(name) { a -> body(a[0] as P0, a[1] as P1, a[2] as P2) }

  fun AsyncFunction(name: String) = AsyncFunctionBuilder(name, functions)

  fun Events(vararg events: String) {
    this.events = events.toList()
  }
}
